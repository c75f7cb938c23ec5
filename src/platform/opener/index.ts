/** Opens outside addresses in the system browser, and mail links in the mail app; outside the app. */
export interface UrlOpener {
  openExternal(url: string): void;
  openMail(mailto: string): void;
}
