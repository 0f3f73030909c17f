/*
 * Runs stackAfterSignOut over a table of stacks, taking the last route as the one shown, and
 * checks which routes remain.
 */
import { stackAfterSignOut } from './stackAfterSignOut';

const MAP = { key: 'Map-1', name: 'Map' };
const CIRCLE = { key: 'FamilyCircle-1', name: 'FamilyCircle' };
const TEAM_MAP = { key: 'TeamMap-1', name: 'TeamMap' };
const DETAIL = { key: 'EventDetail-1', name: 'EventDetail', params: { eventId: 'e1' } };
const ABOUT = { key: 'About-1', name: 'About' };
const REPORT = { key: 'Report-1', name: 'Report' };

test.each([
  ['from the account screen above a group space', [MAP, CIRCLE, ABOUT], [MAP, ABOUT]],
  ['from the account screen above a group report', [MAP, DETAIL, ABOUT], [MAP, ABOUT]],
  ['from a group map', [MAP, CIRCLE, TEAM_MAP], [MAP]],
  ['from the home map alone', [MAP], [MAP]],
  ['from an account screen opened by its address', [ABOUT], [{ name: 'Map' }, ABOUT]],
  ['while a report is being made, which stays as it was', [MAP, REPORT], [MAP, REPORT]],
])('signed out %s, only the home map stays below', (_case, routes, kept) => {
  // The routes kept must carry their old keys and params, and the index must follow the shorter
  // stack: [MAP, CIRCLE, ABOUT] at 2 becomes [MAP, ABOUT] at 1.
  expect(stackAfterSignOut({ index: routes.length - 1, routes })).toEqual({
    index: kept.length - 1,
    routes: kept,
  });
});
