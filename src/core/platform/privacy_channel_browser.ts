import { type PrivacyChannel, UnimplementedPrivacyChannel } from './privacy_channel';

/**
 * A web page has no native side to tell about the consent: the consent stays with the
 * page's own preferences. A native wrapper (the Android packaging) replaces this channel.
 */
export function createBrowserPrivacyChannel(name: string): PrivacyChannel {
  return new UnimplementedPrivacyChannel(name);
}
