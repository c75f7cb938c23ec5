import type { NativeShare, ShareTargetPlugin } from '../../../../src/platform/share-target/native';
import type { EmulatedPlugin, NativeMethod } from '../bridge';

/**
 * A share as the app's share target plugin reports it (see src/platform/share-target/native.ts), and
 * whether the sender let the app read it.
 */
export type ShareIntent = NativeShare & {
  /**
   * Android: false when the sender granted no reading of its files (FLAG_GRANT_READ_URI_PERMISSION),
   * whose content URIs the plugin then refuses, as ShareTargetPlugin.java does. The share sheet grants.
   */
  grantRead?: boolean;
};

/**
 * The app's own plugin, which reports the pictures other apps share to it (Android's ACTION_SEND and
 * ACTION_VIEW, iOS's share extension) by the event "shareReceived", and has no methods.
 */
export class EmulatedShareTarget implements EmulatedPlugin {
  readonly methods = [] as const satisfies readonly NativeMethod<ShareTargetPlugin>[];
}
