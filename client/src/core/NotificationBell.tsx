/*
 * Draws a bell button with an unread badge and, while open, a panel of notices. One query,
 * repeated every 60 seconds while the page is visible, feeds both the badge and the list, and
 * opening the panel asks for it again at once. Marking a notice read sends a PATCH and then
 * invalidates that query, so the new state comes from the service's next answer and is never
 * written into the list here.
 */
import { useQueryClient } from '@tanstack/react-query';
import { useState } from 'react';
import { useTranslation } from 'react-i18next';
import { api } from './ApiClient';
import { useApiQuery } from './ApiQuery';
import { formatDateTime } from './format';
import { BellIcon } from './icons';

interface Notice {
  id: string | number;
  mensaje: string;
  created_at: string;
  leida: boolean;
}

interface NoticesAnswer {
  data?: Notice[];
  unreadCount?: number;
}

/**
 * The query and the invalidation in markRead share this key; if the two differed, a notice marked
 * read would keep its old look until the next poll.
 */
export const NOTIFICATIONS_KEY = ['notifications'];

/** Notices built by the service from overdue receivables (`ar-…`) cannot be marked read. */
export function canMarkRead(notice: Notice): boolean {
  // The id may be a number, which has no startsWith, so it is turned into text first.
  return !notice.leida && !String(notice.id).startsWith('ar-');
}

export function unreadBadge(unreadCount: unknown): string | null {
  const count = Number(unreadCount);
  // Written as a negated comparison so that NaN is caught too: a missing count becomes NaN and
  // gives no badge, as do 0 and negative numbers. A count of 9 shows "9", and 10 shows "9+".
  if (!(count > 0)) return null;
  return count > 9 ? '9+' : String(count);
}

export function NotificationBell() {
  const { t } = useTranslation();
  const queryClient = useQueryClient();
  const [open, setOpen] = useState(false);
  const { data: answer, refetch } = useApiQuery<NoticesAnswer>(NOTIFICATIONS_KEY, '/notifications', {
    refetchInterval: 60000,
    // Paused while the page is hidden (another tab, the phone app in the background).
    refetchIntervalInBackground: false,
  });
  // Before the first answer, or when data is not an array, the panel falls back to the empty-list
  // text instead of failing on map.
  const notices = Array.isArray(answer?.data) ? answer.data : [];
  const badge = unreadBadge(answer?.unreadCount);

  const toggle = () => {
    // Here open still holds the value from before the click, so the refetch happens on opening and
    // not on closing.
    if (!open) void refetch();
    setOpen(!open);
  };

  const markRead = async (notice: Notice) => {
    try {
      await api.patch(`/notifications/${encodeURIComponent(String(notice.id))}/read`);
      // Must follow the PATCH: a refetch started earlier could bring the notice back as unread.
      await queryClient.invalidateQueries({ queryKey: NOTIFICATIONS_KEY });
    } catch {
      // The notice simply stays unread.
    }
  };

  return (
    <div className="relative">
      <button
        type="button"
        aria-label={t('common.notificaciones')}
        aria-expanded={open}
        className="relative rounded-md p-1.5 text-slate-600 hover:bg-slate-100 dark:text-slate-300 dark:hover:bg-slate-800"
        onClick={toggle}
      >
        <BellIcon />
        {badge && (
          <span
            className="absolute -right-1 -top-1 min-w-[1.1rem] rounded-full bg-rose-600 px-1 text-center text-[10px] font-bold leading-[1.1rem] text-white"
          >
            {badge}
          </span>
        )}
      </button>
      {open && (
        <div className="card absolute right-0 z-30 mt-2 w-80 max-w-[calc(100vw-2rem)] p-0 shadow-xl">
          <h2 className="border-b border-slate-200 px-4 py-2 text-sm font-semibold text-slate-800 dark:border-slate-700 dark:text-slate-100">
            {t('common.notificaciones')}
          </h2>
          {notices.length === 0 ? (
            <p className="px-4 py-6 text-center text-sm text-slate-500 dark:text-slate-400">{t('common.sinNotificaciones')}</p>
          ) : (
            <ul className="max-h-96 divide-y divide-slate-100 overflow-y-auto dark:divide-slate-800">
              {notices.map((notice) => (
                <li
                  key={String(notice.id)}
                  className={`px-4 py-3 text-sm ${notice.leida ? 'text-slate-400 dark:text-slate-500' : 'text-slate-800 dark:text-slate-100'}`}
                >
                  <p className="break-words">{notice.mensaje}</p>
                  <p className="mt-1 text-xs text-slate-500 dark:text-slate-400">{formatDateTime(notice.created_at)}</p>
                  {canMarkRead(notice) && (
                    <button type="button" className="btn-link mt-1 text-xs" onClick={() => void markRead(notice)}>
                      {t('common.marcarLeida')}
                    </button>
                  )}
                </li>
              ))}
            </ul>
          )}
        </div>
      )}
    </div>
  );
}
