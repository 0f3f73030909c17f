/*
 * Collects an email address and the consent to the terms, asks the server for a sign-in code, then
 * opens the code screen. The button and the keyboard's send key both lead to one submit function,
 * which checks the consent, then the address, before any request. Refusals and server failures
 * share one error text, which takes the focus each time it is set and disappears at the next edit.
 * The address and the destination travel on as route parameters.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import {
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  type TextInstance,
  View,
} from 'react-native';

import { apiClient } from '@/api/apiClient';
import { EXAMPLE_EMAIL, LEGAL_URLS } from '@/config';
import { destinationOf, type RootStackParamList } from '@/app/navigation';
import { isValidEmail, normalizeEmail } from '@kelvo/contract/email';
import { Button } from '@/ui/Button';
import { spacePresses } from '@/ui/choiceKeys';
import { FOCUS_TARGET } from '@/ui/focusTarget';
import { moveFocus } from '@/ui/moveFocus';
import { appui, colors, fontSize, spacing } from '@/ui/theme';
import { useOneAtATime } from '@/ui/useOneAtATime';

import { externalLink } from './externalLink';
import { failureMessage } from '@/domain/failureMessage';
import { formStyles } from '@/ui/formStyles';
import { rememberConsent } from './signInConsent';

type Props = NativeStackScreenProps<RootStackParamList, 'FamilyEmail'>;

/**
 * On a 24-wide box, 12 on each side gives a 48-wide touch area. The same value as a negative
 * margin keeps the layout at 24.
 */
const CHECKBOX_TOUCH_MARGIN = 12;

const CONSENT_LABEL = "J'accepte les conditions d'utilisation et la politique de confidentialité";

// A link's click stays its own (the browser follows it): the sentence around it ticks the box.
const linkInSentence = (url: string) => ({
  ...externalLink(url),
  // Placed after the spread so that it replaces any `onClick` from `externalLink`. Only the
  // bubbling stops, not the default action; without it, opening a link would also flip the
  // consent.
  onClick: (event: { stopPropagation: () => void }) => event.stopPropagation(),
});

export function FamilyEmailScreen({ navigation, route }: Props) {
  // Opened by its address, the screen may have no destination: the sign-in then returns home.
  const destination = destinationOf(route.params?.destination);
  const [email, setEmail] = useState('');
  const [hasConsent, setHasConsent] = useState(false);
  const [isBusy, setIsBusy] = useState(false);
  const [error, setError] = useState('');
  // A refused submission takes the focus to the error that says why.
  const errorRef = useRef<TextInstance>(null);
  // A counter rather than a flag: a second refusal with the same text goes from 1 to 2 and still
  // moves the focus. At 0, on opening, nothing moves.
  const [errorFocus, setErrorFocus] = useState(0);
  useEffect(() => {
    if (errorFocus > 0) moveFocus(errorRef.current);
  }, [errorFocus]);
  // An empty text draws no error element, so it asks for no focus.
  const refuse = (text: string) => {
    setError(text);
    if (text) setErrorFocus((count) => count + 1);
  };

  const onEmailChange = (text: string) => {
    setEmail(text);
    setError('');
  };

  // Called by the box, its key handler and the sentence. The functional update flips the latest
  // value, not the one of an older render.
  const onConsentToggle = () => {
    setHasConsent((checked) => !checked);
    setError('');
  };

  // The send key calls this directly, without passing through the button, so the protection
  // against repeats has to be here and not only in the button's busy look.
  const submit = useOneAtATime(async () => {
    if (isBusy) return;
    // With both the box unticked and the address invalid, only this message shows; the address is
    // checked at the next attempt.
    if (!hasConsent) {
      refuse(
        "Cochez la case pour accepter les conditions d'utilisation et la politique de confidentialité.",
      );
      return;
    }
    if (!isValidEmail(email)) {
      refuse(`Adresse mail invalide. Exemple : ${EXAMPLE_EMAIL}`);
      return;
    }
    // From here on only the normalized address is used, so the code is requested, the consent
    // remembered and the next screen opened for the same string.
    const address = normalizeEmail(email);
    setIsBusy(true);
    setError('');
    try {
      const { challenge } = await apiClient.requestOtp(address);
      // Comes after the answer, so a failed request leaves no consent remembered.
      rememberConsent(address);
      // `cguAccepted` can be a plain true because the consent check above has already returned
      // otherwise. `challenge` is left out of the parameters altogether when the server gives
      // none.
      navigation.navigate('FamilyOtp', {
        email: address,
        destination,
        cguAccepted: true,
        ...(challenge ? { challenge } : {}),
      });
    } catch (failure) {
      refuse(failureMessage(failure, 'Erreur inconnue'));
    } finally {
      // Needed after success too: this screen stays mounted under the code screen, and a user who
      // comes back must find the button usable.
      setIsBusy(false);
    }
  });

  // With `handled`, a press on the button or the box works at once while the keyboard is open,
  // instead of only closing it.
  return (
    <ScrollView contentContainerStyle={formStyles.page} keyboardShouldPersistTaps="handled">
      <Text style={formStyles.label}>Votre adresse mail</Text>
      <TextInput
        style={formStyles.input}
        value={email}
        onChangeText={onEmailChange}
        placeholder={EXAMPLE_EMAIL}
        placeholderTextColor={colors.textMuted}
        accessibilityLabel="Votre adresse mail"
        keyboardType="email-address"
        autoCapitalize="none"
        autoComplete="email"
        textContentType="emailAddress"
        autoCorrect={false}
        spellCheck={false}
        maxLength={254}
        returnKeyType="send"
        onSubmitEditing={submit}
      />
      <Text style={formStyles.hint}>Vous recevrez un code à 6 chiffres, valable 10 minutes.</Text>

      <View style={styles.consentRow}>
        <Pressable
          onPress={onConsentToggle}
          accessibilityRole="checkbox"
          accessibilityState={{ checked: hasConsent }}
          aria-checked={hasConsent}
          accessibilityLabel={CONSENT_LABEL}
          {...spacePresses(onConsentToggle)}
          style={appui(styles.checkboxTouchArea)}
        >
          <View
            testID="consent-box"
            style={[styles.checkbox, hasConsent && styles.checkboxChecked]}
          >
            {hasConsent ? <Text style={styles.checkMark}>✓</Text> : null}
          </View>
        </Pressable>
        {/* The whole row is the box's label: pressing the sentence ticks it too. */}
        <Text style={styles.consentText} onPress={onConsentToggle}>
          J&apos;ai lu et j&apos;accepte les{' '}
          <Text accessibilityRole="link" style={styles.link} {...linkInSentence(LEGAL_URLS.cgu)}>
            conditions d&apos;utilisation
          </Text>{' '}
          et la{' '}
          <Text
            accessibilityRole="link"
            style={styles.link}
            {...linkInSentence(LEGAL_URLS.confidentialite)}
          >
            politique de confidentialité
          </Text>
          .
        </Text>
      </View>

      {error ? (
        <Text
          ref={errorRef}
          style={formStyles.error}
          accessibilityLiveRegion="polite"
          aria-live="polite"
          {...FOCUS_TARGET}
        >
          {error}
        </Text>
      ) : null}

      <Button label="Recevoir le code" isBusy={isBusy} onPress={submit} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  consentRow: {
    flexDirection: 'row',
    alignItems: 'flex-start',
    gap: spacing.md,
    marginTop: spacing.lg,
  },
  // The touch area reaches 12 beyond the box on every side; padding rather than hitSlop, which
  // the web ignores.
  checkboxTouchArea: { padding: CHECKBOX_TOUCH_MARGIN, margin: -CHECKBOX_TOUCH_MARGIN },
  checkbox: {
    width: 24,
    height: 24,
    borderRadius: 4,
    borderWidth: 2,
    borderColor: colors.marine,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  checkboxChecked: { backgroundColor: colors.marine },
  checkMark: { color: colors.white, fontSize: fontSize.md, fontWeight: '700', lineHeight: 18 },
  consentText: { flex: 1, color: colors.text, fontSize: fontSize.sm, lineHeight: 20 },
  link: { fontWeight: '600', textDecorationLine: 'underline', color: colors.textStrong },
});
