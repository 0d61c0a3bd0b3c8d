// Placeholder until this screen is built.
export function SettingPage() {
  return <div className="ion-page" data-placeholder="SettingPage"><h1>SettingPage</h1></div>;
}
