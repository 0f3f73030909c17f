// What the account screen tells of the app itself: its legal pages, the emergency numbers and the
// publishing group. Nothing here changes with the user or the device.
import { Image, Pressable, StyleSheet, Text, View } from 'react-native';

import { CONTACT_EMAIL, GROUPE_URL, LEGAL_URLS } from '@/config';
import { Icone3D, estActif } from '@/ui/Icone3D';
import { appui, colors, fontSize, radius, spacing } from '@/ui/theme';

import { externalLink, phoneLink } from '../externalLink';
import { aboutStyles } from './aboutStyles';

/**
 * The bundler resolves this path at build time, so it must stay a literal string, relative to this
 * folder.
 */
const groupLogo = require('../../../../assets/orvane-groupe.png');

/**
 * Returns a fragment, not a view, so its titles and cards become direct children of the account
 * screen's scroll content and take that page's `gap`. The call buttons are built from a number and
 * an optional service: `callButton('17', 'police')` is announced as "Appeler le 17 (police)",
 * while `callButton('112')` gives "Appeler le 112". The digits alone are drawn in both cases.
 */
export function AboutInfo() {
  // A call button of its own for each number, a finger's size, rather than a link in the text.
  const callButton = (number: string, service?: string) => (
    <Pressable
      key={number}
      {...phoneLink(number)}
      accessibilityRole="link"
      accessibilityLabel={service ? `Appeler le ${number} (${service})` : `Appeler le ${number}`}
      style={appui(styles.call)}
    >
      <Text style={styles.callText}>{number}</Text>
    </Pressable>
  );

  // The role comes after the spread, so it wins over one that `externalLink` might return. No
  // separate label is given: the visible text names the link.
  const legalRow = (label: string, url: string) => (
    <Pressable {...externalLink(url)} accessibilityRole="link" style={appui(styles.legalRow)}>
      <Text style={styles.legalText}>{label}</Text>
    </Pressable>
  );

  // The emergency numbers stand both in the sentence and in the buttons, and nothing ties the two
  // together, so a change must be made in both. In the same way, the group link's
  // `accessibilityLabel` replaces its drawn text for a screen reader and has to follow its
  // wording. That link takes its children as a function in order to pass its press state on to the
  // icon.
  return (
    <>
      <Text style={aboutStyles.sectionTitle} accessibilityRole="header" aria-level={2}>
        Informations légales
      </Text>
      <View style={aboutStyles.card}>
        {legalRow("Conditions d'utilisation", LEGAL_URLS.cgu)}
        {legalRow('Politique de confidentialité', LEGAL_URLS.confidentialite)}
        {legalRow('Mentions légales', LEGAL_URLS.mentions)}
        <Text style={styles.small}>{`Une question sur vos données : ${CONTACT_EMAIL}`}</Text>
      </View>

      <Text style={aboutStyles.sectionTitle} accessibilityRole="header" aria-level={2}>
        À propos
      </Text>
      <View style={aboutStyles.card}>
        <Text style={aboutStyles.body}>
          Kelvo Rududi est une appli de vigilance citoyenne à Mayotte, éditée par Telvora. Elle ne
          remplace pas les secours : en cas d&apos;urgence, appelez le 17 (police), le 18 (pompiers)
          ou le 15 (SAMU), ou le 112.
        </Text>
        <View style={styles.calls}>
          {callButton('17', 'police')}
          {callButton('18', 'pompiers')}
          {callButton('15', 'SAMU')}
          {callButton('112')}
        </View>
        <Pressable
          {...externalLink(GROUPE_URL)}
          accessibilityRole="link"
          accessibilityLabel="Un service du Orvane GROUPE, tous nos sites et applis"
          style={appui(styles.groupLink)}
        >
          {(state) => (
            <>
              <Icone3D actif={estActif(state)} style={styles.logoFrame}>
                <Image source={groupLogo} style={styles.logo} accessibilityIgnoresInvertColors />
              </Icone3D>
              <Text style={styles.groupText}>
                Un service du <Text style={styles.bold}>Orvane GROUPE</Text> · tous nos sites et
                applis
              </Text>
            </>
          )}
        </Pressable>
      </View>
    </>
  );
}

/**
 * `calls` wraps, so the four buttons move to a second row on a narrow screen instead of shrinking.
 * `groupText` takes the width left beside the 44-wide logo, which makes a long sentence break
 * inside the row.
 */
const styles = StyleSheet.create({
  calls: { flexDirection: 'row', flexWrap: 'wrap', gap: spacing.sm },
  call: {
    minWidth: 56,
    minHeight: 44,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
    borderRadius: radius.md,
    borderWidth: 1,
    borderColor: colors.danger,
    backgroundColor: colors.dangerSurface,
  },
  callText: { color: colors.danger, fontSize: fontSize.lg, fontWeight: '700' },
  small: { color: colors.textMuted, fontSize: fontSize.xs, marginTop: spacing.xs },
  legalRow: { minHeight: 44, justifyContent: 'center' },
  legalText: { color: colors.textStrong, fontSize: fontSize.md, textDecorationLine: 'underline' },
  groupLink: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: spacing.md,
    minHeight: 44,
    marginTop: spacing.sm,
  },
  logoFrame: { width: 44, height: 44 },
  logo: { width: 44, height: 44, borderRadius: radius.sm },
  groupText: { flex: 1, color: colors.text, fontSize: fontSize.sm },
  bold: { fontWeight: '700', color: colors.textStrong },
});
