/** The connection type; "none" when the device has no network connection, anything else is online. */
export interface Network {
  type(): string;
}
