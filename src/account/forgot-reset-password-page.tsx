// Placeholder until this screen is built.
export function ForgotResetPasswordPage() {
  return <div className="ion-page" data-placeholder="ForgotResetPasswordPage"><h1>ForgotResetPasswordPage</h1></div>;
}
