// Placeholder until this screen is built.
export function ConfirmPage() {
  return <div className="ion-page" data-placeholder="ConfirmPage"><h1>ConfirmPage</h1></div>;
}
