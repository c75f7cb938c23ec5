export interface RatingTexts {
  title: string;
  message: string;
  cancelButtonLabel: string;
  laterButtonLabel: string;
  rateButtonLabel: string;
}

export interface RatingPreferences {
  /** Shown in place of "%@" in the texts. */
  displayAppName: string;
  usesUntilPrompt: number;
  promptAgainForEachNewVersion: boolean;
  storeAppURL: { android?: string; ios?: string };
  customLocale?: RatingTexts;
  callbacks?: {
    onRateDialogShow?: () => void;
    /** The index of the pressed button. */
    onButtonClicked?: (buttonIndex: number) => void;
  };
}

export interface RatingService {
  /** Replaces the whole preferences record. */
  setPreferences(preferences: RatingPreferences): void;
  /** Shows the rating dialog now when `immediately`, or lets the service decide. */
  promptForRating(immediately: boolean): void;
  /** Opens the app's page in the platform's store, from the preferences' store address. */
  navigateToAppStore(): void;
}
