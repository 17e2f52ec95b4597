import { useEffect, useState } from 'react';

import { AGENTS_LIST, isSuccess, listOf } from '../../api';
import type { Envelope } from '../../api';
import type { AdminScreenProps } from '../../navigation/types';
import { isRecord, useAppDispatch } from '../../state';
import type { AgentRecord } from '../../state';
import { NamedList } from './NamedList';

/** The agents of a successful reply (none when it carries no list), or undefined for a failure. */
const agentsOf = (response: Envelope) =>
  isSuccess(response.responseCode)
    ? ((listOf<unknown>(response) ?? []).filter(isRecord) as AgentRecord[])
    : undefined;

export function AgentListScreen({ navigation }: AdminScreenProps<'Admin_AgentList'>) {
  const dispatch = useAppDispatch();
  // The first load starts with the screen, so the screen starts loading.
  const [Loader, setLoader] = useState(true);
  const [Search_Key, setSearch_Key] = useState('');
  const [Agent_List, setAgent_List] = useState<AgentRecord[]>([]);

  useEffect(() => {
    void dispatch(AGENTS_LIST()).then(({ response }) => {
      setAgent_List((shown) => agentsOf(response) ?? shown);
      setLoader(false);
    });
  }, [dispatch]);

  // The service takes no search text: every change reloads the whole list, and the screen narrows it.
  function Search_Agent_Function(text: string) {
    setSearch_Key(text);
    void dispatch(AGENTS_LIST()).then(({ response }) => {
      setAgent_List((shown) => agentsOf(response) ?? shown);
    });
  }

  return (
    <NamedList
      title="Agents List"
      rows={Agent_List}
      nameOf={(a) => a.name}
      Loader={Loader}
      Search_Key={Search_Key}
      onSearch={Search_Agent_Function}
      onOpen={(agent) => navigation.navigate('Admin_Agent_Details', { Details: agent })}
    />
  );
}
