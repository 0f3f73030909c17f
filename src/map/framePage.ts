import type { PageCommand } from './pageCommands';

type PageWindow = Window &
  Partial<Record<PageCommand['name'], (...args: unknown[]) => void>> & { JSON: JSON };

/**
 * Runs one command in the map page of a frame. The page's functions are called directly (no
 * eval, which a content security policy may forbid), with the values rebuilt inside the page
 * from their JSON text, as on phones.
 */
export function runFrameCommand(frame: HTMLIFrameElement | null, command: PageCommand): void {
  const page = frame?.contentWindow as PageWindow | null | undefined;
  try {
    const args = command.args.map((value) =>
      value === undefined ? undefined : (page?.JSON.parse(JSON.stringify(value)) as unknown),
    );
    page?.[command.name]?.(...args);
  } catch {
    // Commands are fire-and-forget, as on phones.
  }
}
