// Placeholder until this screen is built.
export function NavigatorBar() {
  return <div className="ion-page" data-placeholder="NavigatorBar"><h1>NavigatorBar</h1></div>;
}
