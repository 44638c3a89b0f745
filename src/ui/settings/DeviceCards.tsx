import { useCallback, useEffect, useRef, useState } from 'react';
import type { DeviceRow } from '../../app/contract.js';
import { useCall, useShown } from '../calls.js';
import { IconButton, OutlinedButton, TextButton } from '../components/buttons.js';
import { useCopy } from '../components/copy.js';
import { Divider, ListRow } from '../components/ListRow.js';
import { useOverlays } from '../components/overlays.js';
import { PanelCard } from '../components/PanelCard.js';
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
export function useDevices(load: boolean) {
  const call = useCall();
  const [state, setState] = useState<DevicesState>(START);
  const shown = useShown();
  const { offer } = useCopy();
  const started = useRef(false);
  /** Which account's list a load belongs to: a list read before a sign-out is no one's after it. */
  const account = useRef(0);
  const patch = useCallback(
    (p: Partial<DevicesState>) => {
      if (shown()) setState((s) => ({ ...s, ...p }));
    },
    [shown],
  );

  // the list is loaded once per opening of the page, as soon as there is an account to ask about; an
  // account that signed out takes its list and link with it, and the next one's list is read anew
  useEffect(() => {
    if (!load) {
      if (started.current) {
        started.current = false;
        account.current += 1;
        patch(START);
      }
      return;
    }
    if (started.current) return;
    started.current = true;
    const mine = account.current;
    patch({ message: 'Загружаем…' });
    void call('listDevices').then((o) => {
      if (mine !== account.current) return;
      const list = o.ok ? asList(o.value) : null;
      patch({ list, message: list ? null : UNAVAILABLE });
    });
  }, [call, load, patch]);

  const remove = useCallback(
    async (target: DeviceRow) => {
      patch({ removing: true });
      // whatever goes wrong (the removal or the re-read), the card shows its fixed removal failure text
      let fresh: DeviceRow[] | null = null;
      const removed = await call('removeDevice', target.id);
      if (removed.ok) {
        fresh = asList(removed.value);
        if (fresh === null) {
          // the answer carries no list: read it again and see whether the device is gone
          const again = await call('listDevices');
          const reread = again.ok ? asList(again.value) : null;
          if (reread && !reread.some((d) => d.id === target.id)) fresh = reread;
        }
      }
      patch(
        fresh ? { removing: false, list: fresh, message: null } : { removing: false, message: REMOVE_FAILED },
      );
    },
    [call, patch],
  );

  const createInvitation = useCallback(async () => {
    patch({ creating: true, message: null });
    const o = await call('createInvitation');
    if (!o.ok) {
      patch({ message: userText(o.error), creating: false });
      return;
    }
    if (shown()) {
      patch({ invite: o.value, creating: false });
      // created over the network, too late after the tap for the clipboard: one more tap copies it
      offer({
        title: 'Ссылка для нового устройства',
        text: o.value,
        notice: 'Ссылка скопирована — отправьте её на новое устройство',
      });
    }
  }, [call, patch, shown, offer]);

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
  const { copy } = useCopy();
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
                onClick={() =>
                  void copy({ title: 'Ссылка для нового устройства', text: invite, notice: 'Скопировано' })
                }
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
