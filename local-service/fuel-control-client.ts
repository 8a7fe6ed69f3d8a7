/** The fuel part of the control client; re-exported by control-client.ts. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface FuelControl {}

export function fuelControl(_base: string): FuelControl {
  return {};
}
