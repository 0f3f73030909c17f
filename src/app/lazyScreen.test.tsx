/*
 * Drives a lazily loaded screen through waiting, failure and prefetch with fake loaders. Each test
 * builds its own screen, because the fetched component and the pending promise live in the closure
 * of one `lazyScreen` call.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { lazyScreen } from './lazyScreen';
import { deferred } from '../../jest/deferred';

function Greeting({ name }: { name: string }) {
  return <Text>Bonjour {name}</Text>;
}

describe('a screen fetched on demand', () => {
  test('shows the loading state, then the screen with its props', async () => {
    // Held open by hand, so that the loading state can be seen before the code arrives.
    const code = deferred<typeof Greeting>();
    const { Screen } = lazyScreen(() => code.promise);
    render(<Screen name="Zaïna" />);
    expect(screen.getByText('Chargement…')).toBeTruthy();
    await act(async () => code.resolve(Greeting));
    expect(screen.getByText('Bonjour Zaïna')).toBeTruthy();
  });

  test('offers a retry after a failed fetch, which fetches again', async () => {
    const load = jest
      .fn<Promise<typeof Greeting>, []>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch'))
      .mockResolvedValue(Greeting);
    const { Screen } = lazyScreen(load);
    render(<Screen name="Ali" />);
    expect(
      await screen.findByText("Impossible d'ouvrir cet écran. Vérifiez votre connexion."),
    ).toBeTruthy();
    // The rejection cleared the pending promise, so this new attempt calls `load` a second time
    // instead of reusing the failure.
    fireEvent.press(screen.getByRole('button', { name: 'Réessayer' }));
    expect(await screen.findByText('Bonjour Ali')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });

  test('a prefetched screen draws at once, fetched a single time', async () => {
    const load = jest.fn(() => Promise.resolve(Greeting));
    const { Screen, prefetch } = lazyScreen(load);
    await prefetch();
    render(<Screen name="Inaya" />);
    // `getByText` does not wait: the first render must already find the component that the
    // prefetch stored.
    expect(screen.getByText('Bonjour Inaya')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(1);
  });
});
