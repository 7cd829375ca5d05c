// A permission service for tests: statuses a test sets, scripted answers to requests, and a record of calls.
import type { AppPermission, PermissionService, PermissionStatus } from './permission_types';

export interface FakePermissions extends PermissionService {
  /** The current status of each kind; a kind not listed is granted. */
  readonly statuses: Map<AppPermission, PermissionStatus>;
  /** What a request answers (and leaves as the status); without an entry a request grants. */
  readonly answers: Map<AppPermission, PermissionStatus>;
  /** Every request, in order. */
  readonly requests: AppPermission[];
  settingsOpened: number;
  /** Whether the fake has a settings page to open; true (as on a phone) unless a test says otherwise. */
  hasAppSettings: boolean;
  /** The kinds the app's actions go on without (none, as on a phone, unless a test adds some). */
  readonly optional: Set<AppPermission>;
}

export function createFakePermissions(): FakePermissions {
  const fake: FakePermissions = {
    statuses: new Map(),
    answers: new Map(),
    requests: [],
    settingsOpened: 0,
    hasAppSettings: true,
    optional: new Set(),
    goesOnWithout: (permission) => fake.optional.has(permission),
    async status(permission) {
      return fake.statuses.get(permission) ?? 'granted';
    },
    async request(permission) {
      fake.requests.push(permission);
      const answer = fake.answers.get(permission) ?? 'granted';
      fake.statuses.set(permission, answer);
      return answer;
    },
    async openAppSettings() {
      fake.settingsOpened += 1;
      return true;
    },
  };
  return fake;
}
