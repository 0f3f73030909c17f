// The home map's frame as the web page's early script (src/root/earlyMap) leaves it: loaded,
// centred and drawn while the app's own code was still arriving. The first map view of the app
// takes it over, page and all (Element.moveBefore keeps a frame's document where a move would
// load it again), or removes it. On phones there is never one.
import type { Position } from '@kelvo/contract/geo';
import type { Event } from '@kelvo/contract/records';

import type { ZoomPosition } from './OsmMap.types';

export type EarlyMap = {
  frame: HTMLIFrameElement;
  /** The zoom buttons' place, which the page reads once: a view that wants others cannot take it. */
  zoomPosition: ZoomPosition | null;
  /** The page said it was ready. */
  isReady: boolean;
  /** The app holds the frame (or dropped it): the early script leaves it alone. */
  isTaken: boolean;
  /**
   * The position, and the request for the reports around it, which the home map's first load
   * may take over once.
   */
  listing?: { position: Position; events: Promise<Event[] | undefined>; isUsed: boolean };
  /** Its answer, as the server listed them to a device without account. */
  events?: Event[];
};

const GLOBAL_NAME = '__kelvoEarlyMap';
const ASKED_NAME = '__kelvoEarlyMapAsked';

type WithEarlyMap = { [GLOBAL_NAME]?: EarlyMap; [ASKED_NAME]?: Promise<void> };

/** Published by the early script as it starts: settles once it has asked for the list, or given up. */
export function publishEarlyMapAsked(asked: Promise<void>): void {
  (globalThis as WithEarlyMap)[ASKED_NAME] = asked;
}

/**
 * Settles once the early script has asked for the list (or given up), or at once when there is
 * none: the app starts after that, so that the list's round trip runs while the app's code starts.
 */
export function earlyMapAsked(): Promise<void> {
  return (globalThis as WithEarlyMap)[ASKED_NAME] ?? Promise.resolve();
}

export function publishEarlyMap(early: EarlyMap): void {
  (globalThis as WithEarlyMap)[GLOBAL_NAME] = early;
}

function waiting(): EarlyMap | undefined {
  const early = (globalThis as WithEarlyMap)[GLOBAL_NAME];
  return early && !early.isTaken ? early : undefined;
}

/** The early frame, if one waits for a map view whose zoom buttons go there. */
export function waitingEarlyMap(zoomPosition: ZoomPosition | null): EarlyMap | undefined {
  const early = waiting();
  return early?.zoomPosition === zoomPosition ? early : undefined;
}

/** What the early script learnt before the app started: the home map starts from it. */
export function earlyNearby(): { position?: Position; events?: Event[] } {
  const early = waiting();
  return { position: early?.listing?.position, events: early?.events };
}

/**
 * The early script's list of the reports around this very position, if it asked for one that
 * no load has taken yet: the home map's first load waits for it rather than asking again.
 */
export function takeEarlyListing(position: Position): Promise<Event[] | undefined> | undefined {
  const listing = (globalThis as WithEarlyMap)[GLOBAL_NAME]?.listing;
  if (
    !listing ||
    listing.isUsed ||
    listing.position.latitude !== position.latitude ||
    listing.position.longitude !== position.longitude
  ) {
    return undefined;
  }
  listing.isUsed = true;
  return listing.events;
}

type MovingParent = HTMLElement & { moveBefore?: (node: Node, child: Node | null) => void };

/** Moves the early frame into `parent`, its page kept; false (and the frame gone) if it cannot. */
export function adoptEarlyMap(early: EarlyMap, parent: HTMLElement): boolean {
  early.isTaken = true;
  const holder = early.frame.parentElement;
  if (holder === parent) return true;
  let isMoved = false;
  try {
    (parent as MovingParent).moveBefore?.(early.frame, null);
    isMoved = early.frame.parentElement === parent;
  } catch {
    // A browser that cannot move it keeps its own frame.
  }
  if (!isMoved) early.frame.remove();
  holder?.remove();
  return isMoved;
}

/** Removes a frame that no view took, so that it neither shows nor keeps its page running. */
export function dropEarlyMap(): void {
  const early = waiting();
  if (!early) return;
  early.isTaken = true;
  (early.frame.parentElement ?? early.frame).remove();
}
