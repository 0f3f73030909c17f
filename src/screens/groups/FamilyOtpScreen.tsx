import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useState } from 'react';
import { ScrollView, StyleSheet, Text, TextInput } from 'react-native';

import { apiClient } from '@/api/apiClient';
import { destinationOf, type RootStackParamList } from '@/app/navigation';
import { isValidEmail } from '@kelvo/contract/email';
import { useFamilyAuth } from '@/identity/FamilyAuthProvider';
import { Button } from '@/ui/Button';
import { colors } from '@/ui/theme';
import { useOneAtATime } from '@/ui/useOneAtATime';

import { failureMessage } from '@/domain/failureMessage';
import { formStyles } from '@/ui/formStyles';
import { isCompleteCode, keepCodeDigits } from './otpCode';
import { hasRememberedConsent } from './signInConsent';

type Props = NativeStackScreenProps<RootStackParamList, 'FamilyOtp'>;

export function FamilyOtpScreen({ navigation, route }: Props) {
  // Opened by its address, the screen may lack any parameter: without an address to check, the
  // e-mail screen takes its place; without a destination, the sign-in returns home.
  const email = typeof route.params?.email === 'string' ? route.params.email : '';
  const hasAddress = isValidEmail(email);
  const destination = destinationOf(route.params?.destination);
  // A reload loses the parameter (an address never carries it); the remembered consent stays.
  const cguAccepted = route.params?.cguAccepted === true || hasRememberedConsent(email);
  // Each code request answers its own challenge: the one of the last code goes with it.
  const [challenge, setChallenge] = useState(
    typeof route.params?.challenge === 'string' ? route.params.challenge : undefined,
  );
  const { setToken } = useFamilyAuth();
  const [code, setCode] = useState('');
  const [isVerifying, setIsVerifying] = useState(false);
  const [isResending, setIsResending] = useState(false);
  const [error, setError] = useState('');
  const [info, setInfo] = useState('');

  const verify = useOneAtATime(async () => {
    if (isVerifying) return;
    if (!isCompleteCode(code)) {
      setInfo('');
      setError('Le code contient 6 chiffres.');
      return;
    }
    setIsVerifying(true);
    setError('');
    setInfo('');
    try {
      const result = await apiClient.verifyOtp(email, code, cguAccepted, challenge);
      // The token is current and stored before the group space opens and loads.
      setToken(result.token);
      // The sign-in screens have done their job: the group space takes their place, so that going
      // back leaves it for the screen the user started from, not for a code already used. The
      // screens kept keep their keys, and so their state: the home map does not start again.
      const kept = navigation
        .getState()
        .routes.filter((entry) => entry.name !== 'FamilyEmail' && entry.name !== 'FamilyOtp')
        .map(({ key, name, params }) => ({ key, name, params }));
      if (destination) {
        navigation.reset({ index: kept.length, routes: [...kept, { name: destination }] });
      } else {
        const home = kept.find((entry) => entry.name === 'Map') ?? { name: 'Map' as const };
        navigation.reset({ index: 0, routes: [home] });
      }
    } catch (failure) {
      setError(failureMessage(failure, 'Erreur inconnue'));
    } finally {
      setIsVerifying(false);
    }
  });

  const resend = useOneAtATime(async () => {
    if (isResending) return;
    setIsResending(true);
    setError('');
    setInfo('');
    try {
      const requested = await apiClient.requestOtp(email);
      setChallenge(requested.challenge);
      setCode('');
      setInfo('Un nouveau code vient de partir. Il remplace le précédent.');
    } catch (failure) {
      setError(failureMessage(failure, 'Erreur inconnue'));
    } finally {
      setIsResending(false);
    }
  });

  useEffect(() => {
    if (!hasAddress) navigation.replace('FamilyEmail', destination ? { destination } : undefined);
  }, [hasAddress, destination, navigation]);
  if (!hasAddress) return null;

  return (
    <ScrollView contentContainerStyle={formStyles.page} keyboardShouldPersistTaps="handled">
      <Text style={formStyles.label}>Entrez le code reçu par mail</Text>
      <Text style={formStyles.hint}>
        {`Envoyé à ${email}. Valable 10 minutes. Pensez à regarder dans les indésirables.`}
      </Text>
      <TextInput
        style={[formStyles.input, styles.codeInput]}
        value={code}
        onChangeText={(text) => setCode(keepCodeDigits(text))}
        placeholder="123456"
        placeholderTextColor={colors.textMuted}
        accessibilityLabel="Code reçu par mail"
        keyboardType="number-pad"
        inputMode="numeric"
        autoComplete="one-time-code"
        textContentType="oneTimeCode"
        // No native length limit: it would cut a pasted " 123 456" before the digits are kept;
        // keepCodeDigits holds the field to six digits.
        returnKeyType="done"
        onSubmitEditing={verify}
      />

      {error ? (
        <Text style={formStyles.error} accessibilityLiveRegion="polite" aria-live="polite">
          {error}
        </Text>
      ) : null}
      {info ? (
        <Text style={formStyles.info} accessibilityLiveRegion="polite" aria-live="polite">
          {info}
        </Text>
      ) : null}

      <Button label="Valider" isBusy={isVerifying} onPress={verify} />
      <Button variant="outline" label="Renvoyer le code" isBusy={isResending} onPress={resend} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  codeInput: { textAlign: 'center', letterSpacing: 8, fontSize: 24, fontWeight: '700' },
});
