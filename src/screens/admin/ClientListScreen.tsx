import { useEffect, useMemo, useState } from 'react';

import { CLIENT_LIST } from '../../api';
import type { AdminScreenProps } from '../../navigation/types';
import { isRecord, useAppDispatch, useAppSelector } from '../../state';
import type { ClientRecord } from '../../state';
import { NamedList } from './NamedList';

const NO_CLIENTS: ClientRecord[] = [];

export function ClientListScreen({ navigation }: AdminScreenProps<'Admin_ClientList'>) {
  const dispatch = useAppDispatch();
  // The stored list, from this screen's request, the dashboard's or an earlier run.
  const Client_List = useAppSelector((s) => s.common.Client_List);
  // The first load starts with the screen, so the screen starts loading.
  const [Loader, setLoader] = useState(true);
  const [Search_Key, setSearch_Key] = useState('');

  useEffect(() => {
    void dispatch(CLIENT_LIST()).then(() => setLoader(false));
  }, [dispatch]);

  const rows = useMemo(
    () => (Array.isArray(Client_List) ? Client_List.filter(isRecord) : NO_CLIENTS),
    [Client_List],
  );

  return (
    <NamedList
      title="Clients List"
      rows={rows}
      nameOf={(c) => c.bank_name}
      Loader={Loader}
      Search_Key={Search_Key}
      onSearch={setSearch_Key}
      onOpen={(client) => navigation.navigate('Admin_Client_Details', { Details: client })}
    />
  );
}
