// The browser has no system alert dialog of the toolkit's: its own stands in.
export function showAlert(title: string, message: string): void {
  window.alert(`${title}\n\n${message}`);
}
