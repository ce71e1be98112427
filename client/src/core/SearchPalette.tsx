/*
 * Shows a modal combobox whose list joins two sources: screens filtered on every keystroke and
 * records fetched for a delayed copy of the text. Both are drawn as one numbered sequence, so a
 * single active index serves the arrow keys, the mouse, the highlight and the scrolling. Choosing
 * an option closes the palette and then navigates to the option's path. Text and index live in the
 * inner dialog, which is mounted only while the palette is open.
 */
import { keepPreviousData } from '@tanstack/react-query';
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { useTranslation } from 'react-i18next';
import { useNavigate } from 'react-router';
import { useApiQuery } from './ApiQuery';
import { NAV_TABLE } from './NavTable';
import { navigationOptions, resultOptions, searchesService, type PaletteOption } from './paletteOptions';
import { useSearchDelay } from './searchDelay';

interface SearchPaletteProps {
  open: boolean;
  onClose: () => void;
  role: string | null;
  permitted: ReadonlySet<string>;
}

type DialogProps = Omit<SearchPaletteProps, 'open'>;

function OptionGroup({
  heading,
  options,
  offset,
  active,
  onHover,
  onChoose,
}: {
  heading: string;
  options: readonly PaletteOption[];
  /**
   * Number of options drawn before this group; it turns a position within the group into an index
   * in the joined list.
   */
  offset: number;
  active: number;
  onHover: (index: number) => void;
  onChoose: (option: PaletteOption) => void;
}) {
  // Without this an empty group would still show its heading.
  if (options.length === 0) return null;
  return (
    <div role="group" aria-label={heading}>
      <p role="presentation" className="px-3 pb-1 pt-2 text-[11px] font-semibold uppercase tracking-wide text-slate-400">
        {heading}
      </p>
      {options.map((option, position) => {
        // With six screens listed, the records get offset 6, so the second record has index 7. The
        // element id and data-index built from it must match what the input's
        // aria-activedescendant and the scrolling effect look up.
        const index = offset + position;
        const selected = index === active;
        return (
          <div
            key={option.key}
            id={`paleta-opcion-${index}`}
            data-index={index}
            role="option"
            aria-selected={selected}
            className={`flex cursor-pointer items-center justify-between gap-3 rounded-md px-3 py-2 text-sm ${
              selected ? 'bg-indigo-600 text-white' : 'text-slate-700 dark:text-slate-200'
            }`}
            onMouseMove={() => onHover(index)}
            onClick={() => onChoose(option)}
          >
            <span className="min-w-0 truncate">{option.label}</span>
            <span className={`shrink-0 text-xs uppercase tracking-wide ${selected ? 'text-indigo-100' : 'text-slate-400'}`}>{option.area}</span>
          </div>
        );
      })}
    </div>
  );
}

/** Drawn only while open, so that every opening starts with empty text and the first option. */
function PaletteDialog({ onClose, role, permitted }: DialogProps) {
  const { t } = useTranslation();
  const navigate = useNavigate();
  const [typed, setTyped] = useState('');
  // Trails typed by the typing pause. Screens are filtered by typed and respond at once, while the
  // request depends on this value.
  const [searchText, setSearchText] = useState('');
  const [active, setActive] = useState(0);
  const field = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLDivElement>(null);
  const delaySearch = useSearchDelay(setSearchText);

  const searching = searchesService(searchText);
  // The text is part of the key, so a repeated search can be answered from the cache. Keeping the
  // previous data avoids an empty list between one text and the next.
  const search = useApiQuery<{ data?: unknown }>(['global-search', searchText], '/search', {
    params: { q: searchText },
    enabled: searching,
    placeholderData: keepPreviousData,
  });

  const translate = (key: string) => t(key);
  const navigation = navigationOptions(NAV_TABLE, role, permitted, typed, translate);
  // A failed refetch can leave earlier data in the query, so an error empties the records
  // explicitly; the screens stay usable.
  const results = search.isError ? [] : resultOptions(search.data?.data, searchText, translate);
  // Screens must come first, because the results group is numbered from navigation.length. In the
  // opposite order, Enter would choose a different option from the highlighted one.
  const options = [...navigation, ...results];
  // A shorter list than the active index starts again from the first option.
  if (active !== 0 && active >= options.length) setActive(0);

  // The empty dependency list focuses the field once per mount, which here means once per opening.
  useEffect(() => field.current?.focus(), []);
  useEffect(() => {
    const element = list.current?.querySelector(`[data-index="${active}"]`);
    // Some environments, such as jsdom, have no scrollIntoView. With "nearest", the list does not
    // move when the option is already in view.
    if (element && typeof element.scrollIntoView === 'function') element.scrollIntoView({ block: 'nearest' });
  }, [active]);

  const choose = (option: PaletteOption) => {
    // Closes before navigating, so the palette does not remain over the new screen.
    onClose();
    void navigate(option.path);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'ArrowDown') {
      event.preventDefault();
      // With 12 options, index 11 stays at 11. With an empty list the upper bound is -1, and the
      // outer maximum brings it back to 0.
      setActive(Math.max(0, Math.min(active + 1, options.length - 1)));
    } else if (event.key === 'ArrowUp') {
      event.preventDefault();
      setActive(Math.max(active - 1, 0));
    } else if (event.key === 'Enter') {
      event.preventDefault();
      // Undefined when the list is empty, in which case Enter does nothing.
      const option = options[active];
      if (option) choose(option);
    } else if (event.key === 'Escape') {
      event.preventDefault();
      onClose();
    }
  };

  return (
    <div className="fixed inset-0 z-40 flex items-start justify-center bg-slate-950/50 px-4 pt-[12vh]" data-testid="paleta-fondo" onClick={onClose}>
      <div
        role="dialog"
        aria-modal="true"
        aria-label={t('paleta.titulo')}
        className="card flex max-h-[70vh] w-full max-w-xl flex-col p-0 shadow-2xl"
        onClick={(event) => event.stopPropagation()}
      >
        <div className="flex items-center gap-2 border-b border-slate-200 p-3 dark:border-slate-700">
          <input
            ref={field}
            type="text"
            role="combobox"
            aria-expanded="true"
            aria-controls="paleta-opciones"
            aria-activedescendant={options.length > 0 ? `paleta-opcion-${active}` : undefined}
            aria-label={t('paleta.placeholder')}
            placeholder={t('paleta.placeholder')}
            className="input flex-1 border-0 shadow-none focus:ring-0"
            value={typed}
            onChange={(event) => {
              // Updates the field and the screens immediately; the next call only schedules the
              // text for the service.
              setTyped(event.target.value);
              delaySearch(event.target.value);
            }}
            onKeyDown={onKeyDown}
          />
          <kbd className="hidden rounded border border-slate-200 px-1.5 py-0.5 font-sans text-xs text-slate-400 sm:inline dark:border-slate-700">Esc</kbd>
        </div>
        <div ref={list} id="paleta-opciones" role="listbox" aria-label={t('paleta.titulo')} className="overflow-y-auto p-2">
          {options.length === 0 ? (
            <p className="px-3 py-6 text-center text-sm text-slate-500 dark:text-slate-400">
              {searching && search.isFetching ? t('common.cargando') : t('common.sinResultados')}
            </p>
          ) : (
            <>
              <OptionGroup heading={t('paleta.navegacion')} options={navigation} offset={0} active={active} onHover={setActive} onChoose={choose} />
              <OptionGroup
                heading={t('paleta.resultados')}
                options={results}
                offset={navigation.length}
                active={active}
                onHover={setActive}
                onChoose={choose}
              />
            </>
          )}
        </div>
      </div>
    </div>
  );
}

/**
 * The console's jump box: the screens this user may open, filtered as they type, and, after a pause, the
 * records the service finds.
 */
export function SearchPalette({ open, ...dialog }: SearchPaletteProps) {
  // Returning null unmounts the dialog and discards its state, whereas hiding it with a style
  // would keep the old text and highlight.
  return open ? <PaletteDialog {...dialog} /> : null;
}
