import { useCallback, useEffect, useRef, useState } from 'react';
import type { DeviceRow } from '../../app/contract.js';
import { IconButton, OutlinedButton, TextButton } from '../components/buttons.js';
import { copyText } from '../components/clipboard.js';
import { Divider, ListRow } from '../components/ListRow.js';
import { showNotice } from '../components/notice.js';
import { useOverlays } from '../components/overlays.js';
import { PanelCard } from '../components/PanelCard.js';
import type { UiClient } from '../transport.js';
import { userText } from './account-model.js';
import {
  deviceIcon,
  deviceTitle,
  emptyCardText,
  formatLastSeen,
  limitLine,
  removalText,
} from './devices-model.js';

export interface DevicesState {
  list: DeviceRow[] | null;
  message: string | null;
  removing: boolean;
  invite: string | null;
  creating: boolean;
}

const START: DevicesState = { list: null, message: null, removing: false, invite: null, creating: false };

const UNAVAILABLE = 'Список устройств сейчас недоступен';
const REMOVE_FAILED = 'Не удалось удалить — попробуйте ещё раз';

function asList(v: unknown): DeviceRow[] | null {
  return Array.isArray(v) ? (v as DeviceRow[]) : null;
}

/**
 * The device list and the invitation link of one visit to the settings page. Work that finishes after
 * the page closed changes nothing (and a late invitation link is neither shown nor copied).
 */
export function useDevices(client: UiClient, loadOnOpen: boolean) {
  const [state, setState] = useState<DevicesState>(START);
  const alive = useRef(true);
  const started = useRef(false);
  const patch = useCallback((p: Partial<DevicesState>) => {
    if (alive.current) setState((s) => ({ ...s, ...p }));
  }, []);

  useEffect(() => {
    alive.current = true;
    if (loadOnOpen && !started.current) {
      started.current = true;
      patch({ message: 'Загружаем…' });
      client.call('listDevices').then(
        (result) => {
          const list = asList(result);
          patch({ list, message: list ? null : UNAVAILABLE });
        },
        () => patch({ message: UNAVAILABLE }),
      );
    }
    return () => {
      alive.current = false;
    };
    // the list is loaded once per opening of the page
  }, []);

  const remove = useCallback(
    async (target: DeviceRow) => {
      patch({ removing: true });
      let fresh: DeviceRow[] | null = null;
      try {
        const result: unknown = await client.call('removeDevice', target.id);
        fresh = asList(result);
        if (fresh === null) {
          // the answer carries no list: read it again and see whether the device is gone
          const reread = asList(await client.call('listDevices'));
          if (reread && !reread.some((d) => d.id === target.id)) fresh = reread;
        }
      } catch {
        // whatever went wrong, the card shows its fixed removal failure text
        fresh = null;
      }
      patch(
        fresh ? { removing: false, list: fresh, message: null } : { removing: false, message: REMOVE_FAILED },
      );
    },
    [client, patch],
  );

  const createInvitation = useCallback(async () => {
    patch({ creating: true, message: null });
    try {
      const link = await client.call('createInvitation');
      if (alive.current) {
        patch({ invite: link, creating: false });
        await copyText(link);
        if (alive.current) showNotice('Ссылка скопирована — отправьте её на новое устройство');
      }
    } catch (e) {
      patch({ message: userText(e), creating: false });
    }
  }, [client, patch]);

  return { state, remove, createInvitation };
}

export function DeviceCard({
  state,
  limit,
  now,
  onRemove,
}: {
  state: DevicesState;
  limit: number;
  now: number;
  onRemove: (d: DeviceRow) => void;
}) {
  const overlays = useOverlays();
  const { list, message, removing } = state;

  if (!list || list.length === 0) {
    return (
      <PanelCard padding={16}>
        <p className="card-text">{emptyCardText(list, message)}</p>
      </PanelCard>
    );
  }

  const ask = (d: DeviceRow) => {
    void overlays
      .confirm({
        title: 'Удалить устройство?',
        text: removalText(d),
        cancelLabel: 'Отмена',
        confirmLabel: 'Удалить',
      })
      .then((yes) => {
        if (yes) onRemove(d);
      });
  };

  return (
    <>
      <PanelCard padding={0}>
        <ul className="device-list" aria-label="Мои устройства">
          {list.map((d, i) => {
            const title = deviceTitle(d);
            return (
              <li key={`${d.id}-${i}`} aria-label={title}>
                {i > 0 ? <Divider indent={56} /> : null}
                <ListRow
                  icon={deviceIcon(d.platform)}
                  iconColor="var(--blue)"
                  title={title}
                  subtitle={formatLastSeen(d.last_seen, now)}
                  trailing={
                    <IconButton
                      icon="delete"
                      label="Удалить"
                      size={20}
                      color="var(--grey)"
                      disabled={removing}
                      onClick={() => ask(d)}
                    />
                  }
                />
              </li>
            );
          })}
        </ul>
      </PanelCard>
      <p className="under-card">{limitLine(list.length, limit)}</p>
      {message ? (
        <p className="under-card failure" role="alert">
          {message}
        </p>
      ) : null}
    </>
  );
}

export function InviteCard({ state, onCreate }: { state: DevicesState; onCreate: () => void }) {
  const { invite, creating } = state;
  return (
    <PanelCard padding={16}>
      <div className="stack">
        <h3 className="card-title small">Добавить чужое устройство</h3>
        <p className="note">
          Отправьте ссылку — на том устройстве останется открыть её и нажать кнопку. Логин и пароль вводить не
          нужно. Ссылка сработает один раз.
        </p>
        <OutlinedButton stretch disabled={creating} onClick={onCreate}>
          {creating ? 'СОЗДАЁМ…' : 'СОЗДАТЬ ССЫЛКУ'}
        </OutlinedButton>
        {invite !== null ? (
          <>
            <p className="invite-link">{invite}</p>
            <div className="align-end">
              <TextButton
                onClick={() => {
                  void copyText(invite).then(() => showNotice('Скопировано'));
                }}
              >
                КОПИРОВАТЬ
              </TextButton>
            </div>
          </>
        ) : null}
      </div>
    </PanelCard>
  );
}
