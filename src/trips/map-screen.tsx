// Placeholder until this screen is built.
export function MapScreen() {
  return <div className="ion-page" data-placeholder="MapScreen"><h1>MapScreen</h1></div>;
}
