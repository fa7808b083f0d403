// Checks that a value is already a clean record of its kind: its converter reads it with nothing left
// out, defaulted or dropped. The converters are the records' only description; these are them run
// strictly, for values that must not need leniency (a record's own JSON form, a cached copy).
import { parseAppConfig, parseExploreConfig } from './convert-config';
import { parseCall } from './convert-calls';
import { parseContact, parseMessage, parseUser, parseUserProfile } from './convert-people';
import { RecordError, collectIssues, type RecordIssue } from './read';

export type Checked<T> = { success: true; data: T } | { success: false; error: { issues: RecordIssue[] } };

export interface RecordCheck<T> {
  safeParse(value: unknown): Checked<T>;
}

export function recordCheck<T>(parse: (value: unknown) => T): RecordCheck<T> {
  return {
    safeParse(value) {
      try {
        const { value: data, issues } = collectIssues(() => parse(value));
        return issues.length === 0 ? { success: true, data } : { success: false, error: { issues } };
      } catch (e) {
        if (!(e instanceof RecordError)) throw e;
        return { success: false, error: { issues: [{ path: e.path, message: e.message }] } };
      }
    },
  };
}

export const AppConfigSchema = recordCheck(parseAppConfig);
export const CallSchema = recordCheck(parseCall);
export const ContactSchema = recordCheck(parseContact);
export const ExploreConfigSchema = recordCheck(parseExploreConfig);
export const MessageSchema = recordCheck(parseMessage);
export const UserProfileSchema = recordCheck(parseUserProfile);
export const UserSchema = recordCheck(parseUser);
