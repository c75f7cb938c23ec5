import type { Result } from '../result';
import type { ImageURI } from '../files';

/** How the share sheet took the file: shared through it, or downloaded in its stead. */
export type SheetOutcome = 'shared' | 'downloaded';

/** Targets are app identifiers such as "com.facebook.katana", "instagram" or "twitter". */
export interface SocialSharing {
  /** Succeeds when the target can be shared to. */
  canShareVia(target: string): Promise<Result>;
  shareViaFacebook(message: string, image: ImageURI, url: string | null): Promise<Result>;
  shareViaInstagram(message: string, image: ImageURI): Promise<Result>;
  shareViaTwitter(message: string, image: ImageURI, url: string | null): Promise<Result>;
  /**
   * The system share sheet. Where a browser has none for the file, it stands in by downloading the
   * file ("downloaded"), for the user to share from the downloads.
   */
  share(message: string, subject: string, file: ImageURI, url: string | null): Promise<Result<SheetOutcome>>;
}
