// Placeholder until this screen is built.
export function ForgetPasswordPage() {
  return <div className="ion-page" data-placeholder="ForgetPasswordPage"><h1>ForgetPasswordPage</h1></div>;
}
