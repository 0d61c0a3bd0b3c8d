// Placeholder until this screen is built.
export function MyStatefulWidget() {
  return <div className="ion-page" data-placeholder="MyStatefulWidget"><h1>MyStatefulWidget</h1></div>;
}
