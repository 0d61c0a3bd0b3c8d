// Placeholder until this screen is built.
export function AboutPage() {
  return <div className="ion-page" data-placeholder="AboutPage"><h1>AboutPage</h1></div>;
}
