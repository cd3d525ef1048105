export interface OpenerService {
  /** Shows a web page (an http or https URL) to the user outside the app's screens. */
  openPage(url: string): Promise<void>;
}
