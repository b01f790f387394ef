// The quiet line under the home screen's panels: "Terms · Privacy · Support",
// and "Privacy choices" where the consent SDK asks for a way to change the
// ads answer. The terms and the support address show otherwise only once, in
// the first-start dialog; stores ask for the privacy policy to be reachable
// from inside the app.
import { Fragment } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { useScaled } from '@/platform/scaling';

import { homeTextSizes } from './text_sizes';

type Link = { label: string; testID: string; onPress(): void };

type Props = {
  onTerms(): void;
  onPrivacy(): void;
  onSupport(): void;
  /** Shown only when set. */
  onPrivacyChoices: (() => void) | null;
};

const GREY = '#757575';

export function LegalLinks({ onTerms, onPrivacy, onSupport, onPrivacyChoices }: Props) {
  const { su, fs } = useScaled();
  const links: Link[] = [
    { label: 'Terms', testID: 'home-terms', onPress: onTerms },
    { label: 'Privacy', testID: 'home-privacy', onPress: onPrivacy },
    { label: 'Support', testID: 'home-support', onPress: onSupport },
  ];
  if (onPrivacyChoices)
    links.push({ label: 'Privacy choices', testID: 'home-privacy-choices', onPress: onPrivacyChoices });
  // The body size, in normal weight: no new size for the browser to look up.
  const size = fs(homeTextSizes.body);
  return (
    <View style={[styles.row, { marginTop: su(14), paddingHorizontal: su(12) }]} testID="home-links">
      {links.map((link, index) => (
        <Fragment key={link.testID}>
          {index > 0 ? (
            <Text style={[styles.text, { fontSize: size }]} aria-hidden>
              {' · '}
            </Text>
          ) : null}
          <Text
            onPress={link.onPress}
            accessibilityRole="link"
            testID={link.testID}
            style={[styles.text, styles.link, { fontSize: size, paddingVertical: su(4) }]}
          >
            {link.label}
          </Text>
        </Fragment>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', alignItems: 'center' },
  text: { color: GREY },
  link: { textDecorationLine: 'underline' },
});
