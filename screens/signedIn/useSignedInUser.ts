import { useFocusEffect } from '@react-navigation/native';
import { useCallback, useEffect, useRef, useState } from 'react';

import { refreshUserProfile } from '../../accounts/profileSync';
import { dropStartRecord, readStoredUser, startRecordSnapshot } from '../../accounts/storedUser';
import { asRecord } from '../../includes/serviceAnswer';
import { platform } from '../../platform';
import type { ShownUser } from './userDisplay';

const SYNC_FAILED = 'syncUserProfileFromServer';

/**
 * The user record a capture screen shows: the stored one read once at creation, then the
 * service's copy on every focus. A refreshed record is newer than the stored one, so a stored
 * read that lands after it is ignored; a refresh that lands after the screen lost focus is
 * dropped (the record is stored all the same and the next focus shows it).
 */
export function useSignedInUser(readFailureLabel: string): {
  user: ShownUser | null;
  showFresh: (record: unknown) => void;
  /** The last refresh failed: the figures shown are the stored ones. */
  isStale: boolean;
} {
  // The record the start read, if it still holds: the figures are there in the first frame.
  const [user, setUser] = useState<ShownUser | null>(() => asRecord(startRecordSnapshot()));
  const [isStale, setStale] = useState(false);
  const hasFresh = useRef(false);

  const showFresh = useCallback((record: unknown) => {
    const shown = asRecord(record);
    if (!shown) return;
    hasFresh.current = true;
    setStale(false);
    setUser(shown);
  }, []);

  useEffect(() => {
    let active = true;
    // From here on the store's own read takes over.
    dropStartRecord();
    readStoredUser().then(
      (stored) => {
        const shown = asRecord(stored);
        if (active && shown && !hasFresh.current) setUser(shown);
      },
      (error: unknown) => platform.log.error(readFailureLabel, error),
    );
    return () => {
      active = false;
    };
  }, [readFailureLabel]);

  useFocusEffect(
    useCallback(() => {
      let cancelled = false;
      refreshUserProfile()
        .then(async ({ record, failed }) => {
          if (cancelled) return;
          if (record) {
            showFresh(record);
            return;
          }
          setStale(failed);
          // Another screen may have stored newer figures since this one first read them.
          const stored = failed ? asRecord(await readStoredUser()) : null;
          if (!cancelled && stored) setUser(stored);
        })
        .catch((error: unknown) => platform.log.warn(SYNC_FAILED, error));
      return () => {
        cancelled = true;
      };
    }, [showFresh]),
  );

  return { user, showFresh, isStale };
}
