import { useRef, useState, type ReactNode, type RefObject } from 'react';
import { Pager, type PagerController } from './pager';

/** Tabs over a pager: a tab or a sideways swipe changes the page, and the tab follows. */
export function TabPager({
  tabs,
  renderPage,
  label,
  controller,
}: {
  tabs: readonly string[];
  renderPage: (page: number) => ReactNode;
  /** Accessible name of the pages. */
  label: string;
  /** For a caller that also moves between the pages itself. */
  controller?: RefObject<PagerController | null>;
}) {
  const [selected, setSelected] = useState(0);
  const ownPager = useRef<PagerController>(null);
  const pager = controller ?? ownPager;
  return (
    <div className="tab-pager">
      <div className="tab-pager__tabs" role="tablist">
        {tabs.map((tab, i) => (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={selected === i}
            className={`tab-pager__tab${selected === i ? ' tab-pager__tab--selected' : ''}`}
            onClick={() => pager.current?.animateToPage(i)}
          >
            {tab}
          </button>
        ))}
      </div>
      <Pager
        pageCount={tabs.length}
        controller={pager}
        onPageChanged={setSelected}
        renderPage={renderPage}
        label={label}
      />
    </div>
  );
}
