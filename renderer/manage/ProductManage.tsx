// The product library: search, filters, cards or rows, and the dock acting on the selection.
import { memo, useCallback, useContext, useEffect, useRef, useState } from 'react';
import { LayoutGrid, List, Search } from 'lucide-react';
import { cardEffectiveCents } from '../../shared/card-item';
import {
  BADGE_SPEC,
  BrokenCard,
  BrokenRow,
  PlaceholderCard,
  PlaceholderRow,
  ProductCard,
  ProductRow,
  ROW_GRID_CLASS,
} from '../library';
import { UploadProgressBar } from '../miaoshou/UploadProgressBar';
import { useUploads } from '../miaoshou/UploadProvider';
import { useDetail } from '../products/DetailProvider';
import { useLibrary } from '../products/LibraryProvider';
import { useRules } from '../products/RulesProvider';
import { ErrorBoundary } from '../shell/ErrorBoundary';
import { MainAreaContext } from '../shell/mainArea';
import { BackToTopButton } from '../shell/BackToTopButton';
import { useBackToTop } from '../shell/useBackToTop';
import { runViewTransition } from '../shell/viewTransition';
import { useFindings } from '../findings';
import { FINDINGS_FILTER_OPTION, FilterDropdown, type FilterOption } from './FilterDropdown';
import { ImportBar } from './ImportBar';
import { ManageDock } from './ManageDock';
import { useManageView } from './manageView';
import { useManageItems, type ManageItem } from './useManageItems';
import { VirtualItems, type VirtualLayout } from './VirtualItems';
import './manage.css';

export const IMPORT_BAR_CLOSE_MS = 5000;
/** Matches the smallest column of the card grid in the stylesheet. */
export const GRID_MIN_COLUMN = 198;

const itemKey = (item: ManageItem) => item.key;

const STATUS_KINDS = [
  'uploaded',
  'uploading',
  'upload-failed',
  'missing',
  'importing',
  'import-error',
] as const;

export const STATUS_OPTIONS: FilterOption[] = [
  { value: '', label: '全部' },
  { value: 'none', label: '待上货' },
  ...STATUS_KINDS.map((kind) => ({ value: kind, label: BADGE_SPEC[kind].label, badge: kind })),
  FINDINGS_FILTER_OPTION,
];

function scrollOffset(container: HTMLElement | Window): number {
  return container instanceof Window ? container.scrollY : container.scrollTop;
}

export function ProductManage() {
  const library = useLibrary();
  const { selected, toggleSelected, importProgress, dismissImportProgress, deleteProducts, retryEntry } =
    library;
  const { setDetailProductId, preloadDetail, vtActiveId, setVtActiveId } = useDetail();
  const { rules } = useRules();
  const { manageView, setManageView, memory } = useManageView();
  const { uploadStates, uploadProgress, dismissUploadProgress } = useUploads();
  const mainArea = useContext(MainAreaContext);
  const { visible: backToTopShown, scrollToTop, container } = useBackToTop();

  const { viewMode, filterShop, filterStatus, search } = manageView;
  const setSearch = useCallback((text: string) => setManageView({ search: text }), [setManageView]);

  const { findings } = useFindings();
  const items = useManageItems(library, { ...manageView, findings }, uploadStates);
  const { visibleItems, selectableKeys, shopOptions } = items;

  const filtersActive = filterShop !== '' || filterStatus !== '' || search !== '';
  const dockOpen = selectableKeys.length > 0;
  const importRunning = importProgress !== null && !importProgress.finished;
  const priceRuleOn = rules.price.enabled;
  const selectMode = selected.size > 0;

  const clearFilters = () => setManageView({ filterShop: '', filterStatus: '', search: '' });

  // Read after the screen is gone, when the transition ends.
  const vtRef = useRef(vtActiveId);
  vtRef.current = vtActiveId;
  // The product being opened; a second click meanwhile, or leaving the screen, drops the first.
  const openingRef = useRef<string | null>(null);
  useEffect(
    () => () => {
      openingRef.current = null;
    },
    [],
  );
  const openProduct = useCallback(
    (id: string) => {
      setManageView({ scrollTop: scrollOffset(container) });
      openingRef.current = id;
      // The whole product is read first, so the transition lands on the detail screen drawn.
      void preloadDetail(id).then(() => {
        if (openingRef.current !== id) return;
        openingRef.current = null;
        runViewTransition(
          () => setDetailProductId(id),
          () => setVtActiveId(id),
          () => {
            if (vtRef.current === id) setVtActiveId(null);
          },
        );
      });
    },
    [container, preloadDetail, setDetailProductId, setManageView, setVtActiveId],
  );

  const deleteEntry = useCallback((entryId: string) => void deleteProducts([entryId]), [deleteProducts]);
  const retry = useCallback((entryId: string) => void retryEntry(entryId), [retryEntry]);

  // Put back by the item grid once its rows are measured, once per appearance.
  const [savedTop] = useState(manageView.scrollTop);
  const remembered = memory.layouts.get(viewMode) ?? null;
  const rememberLayout = useCallback(
    (layout: VirtualLayout) => memory.layouts.set(viewMode, layout),
    [memory, viewMode],
  );

  // A clean batch clears its bar by itself; a new batch replaces the progress and drops the timer.
  useEffect(() => {
    if (!importProgress?.finished || importProgress.failed > 0) return;
    const t = setTimeout(dismissImportProgress, IMPORT_BAR_CLOSE_MS);
    return () => clearTimeout(t);
  }, [importProgress, dismissImportProgress]);

  // What cards and rows share; each form adds its own few props.
  const placeholderProps = (item: ManageItem & { kind: 'placeholder' }) => ({
    entry: item.entry,
    badge: item.badge,
    selected: selected.has(item.key),
    onToggleSelect: toggleSelected,
    onRetry: retry,
    onDelete: deleteEntry,
  });
  const productProps = (item: ManageItem & { kind: 'product' }) => ({
    product: item.product,
    effectiveCents: cardEffectiveCents(item.product, rules),
    badge: item.badge,
    selected: selected.has(item.key),
    transitioning: vtActiveId === item.key,
    priceRuleOn,
    onToggleSelect: toggleSelected,
    onOpen: openProduct,
    findings: findings[item.product.productId],
  });
  // Each item draws inside its own boundary, props included: a record that breaks them costs
  // its own card or row only.
  const brokenProps = (item: ManageItem) => ({
    itemKey: item.key,
    selected: selected.has(item.key),
    onToggleSelect: toggleSelected,
  });
  const renderCard = (item: ManageItem) => (
    <ErrorBoundary
      name={`商品卡 ${item.key}`}
      resetKey={item}
      fallback={() => <BrokenCard {...brokenProps(item)} />}
    >
      {() =>
        item.kind === 'placeholder' ? (
          <PlaceholderCard {...placeholderProps(item)} />
        ) : (
          <ProductCard {...productProps(item)} selectMode={selectMode} />
        )
      }
    </ErrorBoundary>
  );
  const renderRow = (item: ManageItem) => (
    <ErrorBoundary
      name={`商品行 ${item.key}`}
      resetKey={item}
      fallback={() => <BrokenRow {...brokenProps(item)} />}
    >
      {() =>
        item.kind === 'placeholder' ? (
          <PlaceholderRow {...placeholderProps(item)} />
        ) : (
          <ProductRow {...productProps(item)} />
        )
      }
    </ErrorBoundary>
  );

  const showEmpty = visibleItems.length === 0 && !importRunning;

  return (
    <section className={`mg${dockOpen ? ' mg--docked' : ''}`} aria-labelledby="mg-title">
      <h1 id="mg-title" className="mg__title">
        商品管理
      </h1>

      <ImportBar />
      {uploadProgress && <UploadProgressBar progress={uploadProgress} onClose={dismissUploadProgress} />}

      <div className="mg-toolbar">
        <div className="segments" role="group" aria-label="视图">
          <button
            type="button"
            className={`segment mg-switch__btn${viewMode === 'grid' ? ' is-current' : ''}`}
            aria-label="网格视图"
            title="网格视图"
            aria-pressed={viewMode === 'grid'}
            onClick={() => setManageView({ viewMode: 'grid' })}
          >
            <LayoutGrid size={14} aria-hidden="true" />
            网格
          </button>
          <button
            type="button"
            className={`segment mg-switch__btn${viewMode === 'list' ? ' is-current' : ''}`}
            aria-label="列表视图"
            title="列表视图"
            aria-pressed={viewMode === 'list'}
            onClick={() => setManageView({ viewMode: 'list' })}
          >
            <List size={14} aria-hidden="true" />
            列表
          </button>
        </div>
        <SearchBox search={search} onSearch={setSearch} />
        <FilterDropdown
          label="店铺"
          ariaLabel="按店铺过滤"
          value={filterShop}
          options={shopOptions}
          onChange={(v) => setManageView({ filterShop: v })}
        />
        <FilterDropdown
          label="状态"
          ariaLabel="按状态过滤"
          value={filterStatus}
          options={STATUS_OPTIONS}
          onChange={(v) => setManageView({ filterStatus: v })}
        />
        {filtersActive && (
          <button type="button" className="btn btn--quiet" onClick={clearFilters}>
            清除筛选
          </button>
        )}
      </div>

      {showEmpty &&
        (filtersActive ? (
          <div className="mg-empty">
            <p className="mg-empty__title">没有符合条件的商品</p>
            <p className="mg-empty__line">
              尝试调整筛选条件，或
              <button type="button" className="mg-link" onClick={clearFilters}>
                清除筛选
              </button>
            </p>
          </div>
        ) : (
          <div className="mg-empty">
            <p className="mg-empty__title">还没有导入任何商品</p>
            <p className="mg-empty__line">点击左侧「导入商品」按钮，粘贴商品链接开始导入。</p>
          </div>
        ))}

      {visibleItems.length > 0 &&
        (viewMode === 'list' ? (
          <div className="mg-list">
            <div className={`mg-list__head ${ROW_GRID_CLASS}`} aria-hidden="true">
              <span />
              <span />
              <span>商品标题</span>
              <span>店铺</span>
              <span>价格</span>
              <span>状态</span>
              <span />
            </div>
            <VirtualItems
              items={visibleItems}
              itemKey={itemKey}
              renderItem={renderRow}
              scroller={mainArea}
              minColumnWidth={null}
              className="mg-list__rows"
              restoreTop={savedTop}
              remembered={remembered}
              onLayout={rememberLayout}
            />
          </div>
        ) : (
          <VirtualItems
            items={visibleItems}
            itemKey={itemKey}
            renderItem={renderCard}
            scroller={mainArea}
            minColumnWidth={GRID_MIN_COLUMN}
            className="mg-grid"
            restoreTop={savedTop}
            remembered={remembered}
            onLayout={rememberLayout}
          />
        ))}

      <ManageDock open={dockOpen} items={items} onOpenProduct={openProduct} />

      {backToTopShown && <BackToTopButton onClick={scrollToTop} aboveDock={dockOpen} />}
    </section>
  );
}

/**
 * The search field. It keeps its own text, so a search set from outside (清除筛选) replaces it. The
 * search goes to the library in the same update as the key: only the visible rows redraw and the
 * search texts are made beforehand, so the filtered library fits in the frame that shows the key,
 * where a transition would put it one frame later.
 */
const SearchBox = memo(function SearchBox({
  search,
  onSearch,
}: {
  search: string;
  onSearch(text: string): void;
}) {
  const [text, setText] = useState(search);
  // What was typed and not yet seen back: a search the holder shows on its way to the last key
  // is still the operator's, not one set from outside.
  const sentRef = useRef<string[]>([]);
  useEffect(() => {
    const sent = sentRef.current;
    const at = sent.lastIndexOf(search);
    if (at >= 0) {
      sent.splice(0, at + 1);
      return;
    }
    sentRef.current = [];
    setText(search);
  }, [search]);
  const type = (next: string) => {
    setText(next);
    sentRef.current.push(next);
    onSearch(next);
  };
  return (
    <label className="mg-search">
      <Search size={14} aria-hidden="true" />
      <input
        type="search"
        value={text}
        placeholder="搜索标题、商品 ID 或店铺"
        aria-label="搜索商品"
        onChange={(e) => type(e.target.value)}
      />
    </label>
  );
});
