// Placeholder until this screen is built.
export function PasswordPage() {
  return <div className="ion-page" data-placeholder="PasswordPage"><h1>PasswordPage</h1></div>;
}
