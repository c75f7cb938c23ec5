import { Capacitor } from '@capacitor/core';
import { MediaAlbumWriter } from '../platform/album/native';
import { NativeCameraService } from '../platform/camera/native';
import { NativeDevice } from '../platform/device/native';
import { CapacitorFileSystem } from '../platform/files/native';
import { WebViewFileUrls } from '../platform/files/native-urls';
import { NativeNetwork } from '../platform/network/native';
import { NativeUrlOpener } from '../platform/opener/native';
import { AndroidFilePathResolver } from '../platform/path-resolver/native';
import { NativeRatingService } from '../platform/rating/native';
import { KeychainSecureStore } from '../platform/secure-store/native';
import { NativeShareTarget } from '../platform/share-target/native';
import { CordovaSocialSharing } from '../platform/sharing/native';
import { NativeSplash } from '../platform/splash/native';
import { PreferencesStore } from '../platform/store/native';
import type { DeviceDeps, DeviceServices } from './device-services';

export { NativeBackButtonDriver } from '../platform/back-button/native';

/** The numeric App Store id, for the rating prompt's store page on iOS; set when the app is built. */
const APP_STORE_ID = (import.meta.env?.VITE_APP_STORE_ID as string | undefined)?.trim() || undefined;

/**
 * The Capacitor implementations. The media work that is drawing on a canvas or sending a request
 * (upload, resize, composite, crop) stays the browser's: the web view does it as a browser does,
 * reading the device's files through their web view addresses.
 */
export function nativeDeviceServices(deps: DeviceDeps, urls = new WebViewFileUrls()): DeviceServices {
  const { log, alert, translate, clock } = deps;
  const platform = Capacitor.getPlatform() === 'ios' ? 'ios' : 'android';
  const files = new CapacitorFileSystem({ urls });
  const opener = new NativeUrlOpener(log);
  return {
    store: new PreferencesStore(),
    tokenStore: new KeychainSecureStore(),
    files,
    device: new NativeDevice(() => files.open()),
    splash: new NativeSplash(),
    network: new NativeNetwork(),
    camera: new NativeCameraService(urls, { files, clock, log }, { privateShots: platform === 'android' }),
    // Asked only on Android (the home screen's gallery pick); an iOS pick is its own file URL.
    pathResolver: new AndroidFilePathResolver({ files, urls }),
    opener,
    album: new MediaAlbumWriter({ files, urls, log, platform }),
    sharing: new CordovaSocialSharing({ urls, log }),
    rating: new NativeRatingService({ alert, opener, log, translate, platform, appStoreId: APP_STORE_ID }),
    shareTarget: new NativeShareTarget(urls, platform, log),
  };
}
