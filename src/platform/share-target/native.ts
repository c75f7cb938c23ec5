import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';
import type { WebViewFileUrls } from '../files/native-urls';
import type { DebugLog } from '../log';
import { PendingShares, type IncomingShare, type SharedFile } from './index';

/** A file as the native side reports it. */
export interface NativeSharedFile {
  /** Android: a content:// URI; iOS: the file:// URL of the share extension's copy. */
  uri: string;
  type?: string;
  name?: string;
  /** Reported by the provider, when it knows; a picture is taken in whatever its size. */
  size?: number;
}

/** A share as the native side reports it. */
export interface NativeShare {
  files?: NativeSharedFile[];
  hasText?: boolean;
}

/**
 * The app's own plugin (android/app/src/main/java/app/mirelo/ShareTargetPlugin.java and
 * ios/App/App/ShareTargetPlugin.swift). It reports each share by the event "shareReceived": the
 * one the app was started with is kept by the native side until the app listens (a cold start),
 * and a later one comes as it arrives (a warm start). It copies nothing: on Android the files stay
 * with the sending app's provider, on iOS they are the share extension's copies.
 */
export interface ShareTargetPlugin {
  addListener(event: 'shareReceived', handler: (share: NativeShare) => void): Promise<PluginListenerHandle>;
}

const ShareTargetNative = registerPlugin<ShareTargetPlugin>('ShareTarget');

/**
 * The addresses a share's file may have: on Android another app's content provider (a file:// URI
 * would let any app have Mirelo read its own private files), on iOS the extension's copy.
 */
const SCHEMES = { android: 'content://', ios: 'file://' } as const;

/** Shares from the native shell, each file known by its web view address. */
export class NativeShareTarget extends PendingShares {
  constructor(
    private readonly urls: WebViewFileUrls,
    private readonly platform: 'android' | 'ios',
    log: DebugLog,
    plugin: ShareTargetPlugin = ShareTargetNative,
  ) {
    super();
    plugin
      .addListener('shareReceived', (share) => this.receive(this.toShare(share)))
      .catch((error: unknown) => log.log(`Shares from other apps cannot be received: ${String(error)}`));
  }

  private toShare(share: NativeShare | null | undefined): IncomingShare {
    const files = Array.isArray(share?.files) ? share.files : [];
    const scheme = SCHEMES[this.platform];
    return {
      files: files
        .filter((f) => typeof f?.uri === 'string' && f.uri.startsWith(scheme))
        .map((f) => this.toFile(f)),
      hasText: share?.hasText === true,
    };
  }

  private toFile(file: NativeSharedFile): SharedFile {
    return {
      name: typeof file.name === 'string' ? file.name : '',
      type: typeof file.type === 'string' ? file.type : '',
      url: this.urls.toWebView(file.uri),
    };
  }
}
