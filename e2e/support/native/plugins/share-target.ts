import type { NativeShare, ShareTargetPlugin } from '../../../../src/platform/share-target/native';
import type { EmulatedPlugin, NativeMethod } from '../bridge';

/** A share as the app's share target plugin reports it (see src/platform/share-target/native.ts). */
export type ShareIntent = NativeShare;

/**
 * The app's own plugin, which reports the pictures other apps share to it (Android's ACTION_SEND and
 * ACTION_VIEW, iOS's share extension) by the event "shareReceived", and has no methods.
 */
export class EmulatedShareTarget implements EmulatedPlugin {
  readonly methods = [] as const satisfies readonly NativeMethod<ShareTargetPlugin>[];
}
