/** The settings drawer's content: key, model, character and style. */
export function SettingsDrawer() {
  return <div data-testid="settings-drawer" />;
}
