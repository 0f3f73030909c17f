// The phone's secure store, in memory: `jest/setup.ts` installs it as `expo-secure-store` and
// empties it before each test; tests seed values, inject failures and read what was written.
//
//   memorySecureStore.values.set('velmara_deviceSecret', 's1');   // keys as the store sees them
//   memorySecureStore.failNext('setItemAsync');                    // next write rejects

type SecureOperation = 'getItemAsync' | 'setItemAsync' | 'deleteItemAsync';

// The real store refuses keys outside this set; so does the fake, so that a key that was not
// normalised fails in tests as it would on a phone.
const VALID_KEY = /^[\w.-]+$/;

function createMemorySecureStore() {
  const values = new Map<string, string>();
  const failures = new Map<SecureOperation, Error[]>();

  function takeFailure(operation: SecureOperation): Error | undefined {
    return failures.get(operation)?.shift();
  }

  function checkKey(key: string) {
    if (!VALID_KEY.test(key)) {
      throw new Error(
        `Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".`,
      );
    }
  }

  return {
    /** What the store holds, by the key it was given (that is, the normalised key). */
    values,
    /** Makes the next call of `operation` reject (several calls queue several failures). */
    failNext(
      operation: SecureOperation,
      error: Error = new Error('Stockage sécurisé indisponible'),
    ) {
      failures.set(operation, [...(failures.get(operation) ?? []), error]);
    },
    reset() {
      values.clear();
      failures.clear();
    },
    module: {
      AFTER_FIRST_UNLOCK: 0,
      AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY: 1,
      ALWAYS: 2,
      WHEN_PASSCODE_SET_THIS_DEVICE_ONLY: 3,
      ALWAYS_THIS_DEVICE_ONLY: 4,
      WHEN_UNLOCKED: 5,
      WHEN_UNLOCKED_THIS_DEVICE_ONLY: 6,
      isAvailableAsync: async () => true,
      async getItemAsync(key: string): Promise<string | null> {
        checkKey(key);
        const failure = takeFailure('getItemAsync');
        if (failure) throw failure;
        return values.get(key) ?? null;
      },
      async setItemAsync(key: string, value: string): Promise<void> {
        checkKey(key);
        const failure = takeFailure('setItemAsync');
        if (failure) throw failure;
        values.set(key, value);
      },
      async deleteItemAsync(key: string): Promise<void> {
        checkKey(key);
        const failure = takeFailure('deleteItemAsync');
        if (failure) throw failure;
        values.delete(key);
      },
      getItem(key: string): string | null {
        checkKey(key);
        return values.get(key) ?? null;
      },
      setItem(key: string, value: string): void {
        checkKey(key);
        values.set(key, value);
      },
      canUseBiometricAuthentication: () => false,
    },
  };
}

export const memorySecureStore = createMemorySecureStore();
