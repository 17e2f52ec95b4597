import { useCallback, useEffect, useRef, useState } from 'react';
import { AppState } from 'react-native';

import type { AgentScreenProps } from '../../navigation/types';
import { useDrafts } from '../../state';
import type { Draft, DraftValues, Id, VehicleRecord } from '../../state';

/** What the form holds that the agent does not edit, as the draft keeps it. */
export type DraftFrame = { user_id: Id | undefined; vehicle: VehicleRecord; date: string; time: string };

type FormNavigation = AgentScreenProps<'Done_Vehicle_Form'>['navigation'];

/**
 * The done form's values, kept as a draft while the form is open. Each change goes to the draft
 * store, which writes it shortly after; the app going to the background or the form closing with the
 * stack (a sign-out the service forced) writes at once. Going back from the form, whichever way,
 * discards it.
 */
export function useDoneDraft(frame: DraftFrame, initial: DraftValues, navigation: FormNavigation) {
  const drafts = useDrafts();
  const [session] = useState(() => drafts.session());
  const valuesRef = useRef(initial);
  const [values, setValues] = useState(initial);
  const frameRef = useRef(frame);

  const change = useCallback(
    (patch: Partial<DraftValues>) => {
      const next = { ...valuesRef.current, ...patch };
      valuesRef.current = next;
      setValues(next);
      const { user_id, ...rest } = frameRef.current;
      if (user_id != null) drafts.update({ ...rest, user_id, ...next }, session);
    },
    [drafts, session],
  );

  useEffect(() => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') void drafts.flush();
    });
    return () => {
      subscription.remove();
      void drafts.flush();
    };
  }, [drafts]);

  useEffect(() => navigation.addListener('beforeRemove', () => void drafts.discard()), [navigation, drafts]);

  return { values, change };
}

/** The form's values from a draft, or a new form's. */
export const valuesOf = (draft: Draft | undefined): DraftValues => ({
  yardName: draft?.yardName ?? '',
  yardPerson_Name: draft?.yardPerson_Name ?? '',
  yardPerson_Number: draft?.yardPerson_Number ?? '',
  description: draft?.description ?? '',
  image1: draft?.image1,
  image2: draft?.image2,
  cameraSlot: draft?.cameraSlot,
});
