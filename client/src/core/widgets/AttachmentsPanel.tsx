/*
 * Shows the files of one record and keeps that list in step with the service. `load` fetches the
 * list for the current `entityType` and `entityId`, on mount and again whenever either changes. A
 * successful `upload` or `remove` changes no local list but calls `load` again, so the rows on
 * screen come from the service's answer. `download` fetches a file's bytes and passes them on
 * without touching the list. Failed actions write to `error`, failed loads set `loadFailed`, and
 * one line shows whichever is set, `error` first.
 */
import { useCallback, useEffect, useRef, useState, type ChangeEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { api, errorText } from '../ApiClient';
import { handOverFile } from '../downloads';

/** The records that can carry attachments. */
export type AttachmentEntityType = 'clientes' | 'ventas' | 'compras' | 'productos';

interface Attachment {
  id: string | number;
  filename: string;
  size_bytes?: number | null;
}

interface AttachmentsPanelProps {
  entityType: AttachmentEntityType;
  entityId: string | number;
}

const KB = 1024;
const MB = 1024 * 1024;

/** A file size as the panel shows it: nothing for 0 or unknown, then B, KB or MB with one decimal. */
export function attachmentSizeText(sizeBytes: number | null | undefined): string {
  // A missing size counts as 0, and a value that does not convert to a finite number ends in the
  // empty text below.
  const size = Number(sizeBytes ?? 0);
  if (!Number.isFinite(size) || size <= 0) return '';
  // Each limit belongs to the larger unit: 1023 gives "1023 B", 1024 gives "1.0 KB" and 1536 gives
  // "1.5 KB".
  if (size < KB) return `${size} B`;
  if (size < MB) return `${(size / KB).toFixed(1)} KB`;
  return `${(size / MB).toFixed(1)} MB`;
}

/** Lists, uploads, downloads and deletes the files attached to one record. */
export function AttachmentsPanel({ entityType, entityId }: AttachmentsPanelProps) {
  const { t } = useTranslation();
  const [attachments, setAttachments] = useState<Attachment[]>([]);
  // Starts true so that the first render shows the loading text instead of claiming that there are
  // no attachments.
  const [loading, setLoading] = useState(true);
  const [uploading, setUploading] = useState(false);
  const [loadFailed, setLoadFailed] = useState(false);
  const [error, setError] = useState('');
  // Answers of an earlier record, arriving after a switch to another, must not replace this one's list.
  const latestLoad = useRef(0);

  const load = useCallback(async () => {
    // Each call takes the next number. If load 1 is still waiting when load 2 starts, the ref
    // holds 2, so the late answer of load 1 fails the comparisons below and changes neither the
    // list nor the flags.
    const ticket = ++latestLoad.current;
    setError('');
    setLoadFailed(false);
    setLoading(true);
    try {
      const { data } = await api.get<{ data?: unknown }>('/attachments', {
        params: { entity_type: entityType, entity_id: String(entityId) },
      });
      // An answer whose `data` is not an array becomes an empty list, because the render maps over
      // it.
      if (ticket === latestLoad.current) setAttachments(Array.isArray(data.data) ? (data.data as Attachment[]) : []);
    } catch {
      if (ticket === latestLoad.current) setLoadFailed(true);
    } finally {
      if (ticket === latestLoad.current) setLoading(false);
    }
  }, [entityType, entityId]);

  // `load` gets a new identity only when the record changes, so this runs once per record and not
  // on each render.
  useEffect(() => {
    void load();
  }, [load]);

  const upload = async (event: ChangeEvent<HTMLInputElement>) => {
    // Taken before the first await, since React's `currentTarget` is only dependable while the
    // event is being handled.
    const picker = event.currentTarget;
    const file = picker.files?.[0];
    if (!file) return;
    setError('');
    setUploading(true);
    try {
      const form = new FormData();
      form.append('file', file);
      form.append('entity_type', entityType);
      form.append('entity_id', String(entityId));
      await api.post('/attachments', form);
    } catch (err) {
      setError(errorText(err) ?? t('adjuntos.errorSubir'));
      // Leaves before the reload, which would clear the message just set; the `finally` block
      // still runs.
      return;
    } finally {
      setUploading(false);
      // An emptied picker fires a change event even when the same file is chosen next.
      picker.value = '';
    }
    await load();
  };

  const download = async (attachment: Attachment) => {
    try {
      const { data } = await api.get<Blob>(`/attachments/${attachment.id}/download`, { responseType: 'blob' });
      await handOverFile(data, attachment.filename);
    } catch {
      setError(t('adjuntos.errorDescargar'));
    }
  };

  const remove = async (attachment: Attachment) => {
    if (!window.confirm(t('adjuntos.confirmarEliminar', { nombre: attachment.filename }))) return;
    try {
      await api.delete(`/attachments/${attachment.id}`);
    } catch {
      setError(t('adjuntos.errorEliminar'));
      // The list is not reloaded here, because `load` starts by clearing `error` and the message
      // would vanish.
      return;
    }
    await load();
  };

  return (
    <section className="space-y-2 text-sm" aria-label={t('adjuntos.titulo')}>
      <div className="flex items-center justify-between gap-3">
        <h3 className="font-semibold text-slate-700 dark:text-slate-200">{t('adjuntos.titulo')}</h3>
        <label className={`btn-link ${uploading ? 'pointer-events-none opacity-60' : 'cursor-pointer'}`}>
          {uploading ? t('adjuntos.subiendo') : t('adjuntos.subirArchivo')}
          <input type="file" className="sr-only" disabled={uploading} onChange={(event) => void upload(event)} />
        </label>
      </div>
      {(error || loadFailed) && <p className="error-text">{error || t('adjuntos.errorCargar')}</p>}
      {loading ? (
        <p className="text-slate-500 dark:text-slate-400">{t('common.cargando')}</p>
      ) : attachments.length === 0 ? (
        <p className="text-slate-500 dark:text-slate-400">{t('adjuntos.sinAdjuntos')}</p>
      ) : (
        <ul className="space-y-1">
          {attachments.map((attachment) => (
            <li key={String(attachment.id)} className="flex items-center gap-3">
              <button type="button" className="btn-link min-w-0 truncate" onClick={() => void download(attachment)}>
                {attachment.filename}
              </button>
              <span className="text-xs text-slate-500 dark:text-slate-400">{attachmentSizeText(attachment.size_bytes)}</span>
              <button type="button" className="btn-danger-link ml-auto" onClick={() => void remove(attachment)}>
                {t('common.eliminar')}
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
