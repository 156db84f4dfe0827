// Whether the settings menu offers notifications: the course server has the endpoints and this browser can show
// pushed notifications. Found out after the home frame starts (by code loaded then); false until then.

let offered = false;

export function pushOffered(): boolean {
  return offered;
}

export function setPushOffered(value: boolean): void {
  offered = value;
}
