// URL opener: the system browser on phones, a new tab on the web.
import { Linking } from 'react-native';

export async function openUrl(url: string): Promise<void> {
  await Linking.openURL(url);
}
