// Placeholder until this screen is built.
export function ChangePasswordPage() {
  return <div className="ion-page" data-placeholder="ChangePasswordPage"><h1>ChangePasswordPage</h1></div>;
}
