// The build settings, fixed when the app is built (see vite.config.ts, which checks them).
import type { BuildSettings } from './buildSettings';

declare const __BUILD_SETTINGS__: BuildSettings;

export const { serverBaseAddress, chatLinkBase, supportChatNumber, maxDocumentMegabytes } = __BUILD_SETTINGS__;
