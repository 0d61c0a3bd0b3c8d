// Placeholder until this screen is built.
export function PinScreenPage() {
  return <div className="ion-page" data-placeholder="PinScreenPage"><h1>PinScreenPage</h1></div>;
}
