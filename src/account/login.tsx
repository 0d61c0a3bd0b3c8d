// Placeholder until this screen is built.
export function Login() {
  return <div className="ion-page" data-placeholder="Login"><h1>Login</h1></div>;
}
