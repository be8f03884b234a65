/*
 * Draws the search screen: a bar, a text box and level tiles above the list of results. The
 * route's arguments are reduced to a list and a kind, from which a SearchLogic is made; the box
 * and tiles call its filters, and each filter replaces its results. SearchResults observes those
 * results and hands them to VirtualRows, and a tapped row goes back to the logic as a pick. The
 * box keeps its own text, so a tile changes the rows but leaves the typed words standing.
 */
import { observer } from 'mobx-react-lite';
import { memo, type ReactElement, type ReactNode } from 'react';
import { CustomColor } from '../../Constant/colors.ts';
import { assetUrl } from '../../platform/assets.ts';
import { useController, useNavigation } from '../../toolkit/context.ts';
import { screen } from '../../toolkit/screen.ts';
import { decimalText, integerText } from '../SelectServer/levels.ts';
import { ServerContainer2 } from '../SelectServer/ServerContainer2.tsx';
import { TopBarShape } from '../widget/TopBarShape.tsx';
import { VirtualRows } from '../widget/VirtualRows.tsx';
import { type ListKind, SearchLogic, type SearchRow } from './search_logic.ts';
import './Search.css';

/**
 * Not the final height: SearchResults passes it through screen.h before VirtualRows gets it.
 */
export const SEARCH_ROW_HEIGHT = 64;

export interface SearchProps {
  list?: readonly (SearchRow | undefined)[];
  /**
   * Wider than ListKind because route arguments arrive unchecked; searchArgs narrows it to 1 or 2.
   */
  listKind?: number;
}

/** The search's bar: back and "Search". */
export function MyCustomAppBar({
  height,
  title,
  onBack,
}: {
  height: number;
  title: string;
  onBack: () => void;
}): ReactElement {
  return <TopBarShape title={title} height={height} onBack={onBack} />;
}

/**
 * What the route "/search" was opened with. Without a list it searches an empty one, as a server
 * search (nothing can be picked from it either way).
 */
export function searchArgs(args: unknown): { list: readonly (SearchRow | undefined)[]; listKind: ListKind } {
  // The null test is needed because typeof null is "object" too, and reading a field of null would
  // throw.
  const given = typeof args === 'object' && args !== null ? (args as SearchProps) : {};
  // The list is passed on uncopied, and its entries are not checked. Any kind but 1 becomes 2, so
  // a missing kind or a 7 is read as servers.
  return { list: Array.isArray(given.list) ? given.list : [], listKind: given.listKind === 1 ? 1 : 2 };
}

/**
 * The label also serves as the React key and so must stay unique. "All" is not among them because
 * it calls onrate3 and has no level to pass.
 */
const TILES = [
  { label: '+1', image: 'star1', level: 1 },
  { label: '+2', image: 'star2', level: 2 },
  { label: '+3', image: 'star3', level: 3 },
] as const;

/** Narrows the list by text or level; a pick returns to the home screen. */
export const search = observer(function search({ list, listKind }: SearchProps): ReactElement {
  // Needed when the component is drawn without props. After searchRoute it changes nothing: a list
  // and a kind of 1 or 2 come back as they went in.
  const args = searchArgs({ list, listKind });
  const logic = useController(() => new SearchLogic(args.list, args.listKind));
  const navigation = useNavigation();
  return (
    <main className="search" style={{ background: CustomColor.PrimaryColor }}>
      <SearchResults
        logic={logic}
        header={
          <>
            <MyCustomAppBar height={100} title="Search" onBack={() => navigation.back()} />
            <label className="search-box">
              <img src={assetUrl('assets/images/search.png')} alt="" width={22} height={22} />
              <input
                type="text"
                inputMode="text"
                placeholder="Search Country and city name"
                aria-label="Search Country and city name"
                autoComplete="off"
                onChange={(event) => logic.onchanged(event.target.value)}
              />
            </label>
            <h2 className="search-heading">Search By Filters</h2>
            <div className="search-tiles">
              <button type="button" className="search-tile" onClick={() => logic.onrate3()}>
                All
              </button>
              {TILES.map((tile) => (
                <button
                  key={tile.label}
                  type="button"
                  className="search-tile"
                  onClick={() => logic.filterLevel(tile.level)}
                >
                  <span>{tile.label}</span>
                  <img src={assetUrl(`assets/images/${tile.image}.png`)} alt="" width={48} height={16} />
                </button>
              ))}
            </div>
          </>
        }
      />
    </main>
  );
});

/**
 * An observer of its own, so that new results redraw this part and not the whole screen. The
 * header element then stays the same object, and React can leave the text box and tiles as they
 * are.
 */
const SearchResults = observer(function SearchResults({
  logic,
  header,
}: {
  logic: SearchLogic;
  header: ReactNode;
}): ReactElement {
  // Reading the results here, during the drawing, is what subscribes the observer. The row
  // callback uses this constant, so count and rows come from the same list even if the logic has
  // moved on.
  const results = logic.results;
  return (
    <VirtualRows
      header={header}
      label="Results"
      className="search-results"
      count={results.length}
      rowHeight={screen.h(SEARCH_ROW_HEIGHT)}
      row={(index) => <ResultRow logic={logic} row={results[index]} />}
    />
  );
});

/** A result; drawn again only when another row comes to its place. */
const ResultRow = memo(function ResultRow({
  logic,
  row,
}: {
  logic: SearchLogic;
  row: SearchRow | undefined;
}): ReactElement {
  // Absent entries reach this point through "All". They must be caught before the logic's readers,
  // which take a field from the row.
  if (row === undefined) {
    return (
      <div className="search-pending">
        <div className="tk-spinner search-spinner" role="progressbar" aria-label="Loading" />
      </div>
    );
  }
  const level = logic.level(row);
  return (
    <ServerContainer2
      title={logic.mainText(row)}
      flagUrl={logic.flagText(row)}
      onTap={() => void logic.pick(row)}
      levelText={logic.listKind === 2 ? integerText(level) : decimalText(level)}
      subtitle={logic.secondText(row)}
      showRadio={false}
    />
  );
});

/** The route's builder: the list and its kind come as the route's arguments. */
export function searchRoute(args: unknown): ReactElement {
  // JSX takes a lower-case tag for an HTML element, so the component needs a capitalised name to
  // be drawn as one.
  const Search = search;
  return <Search {...searchArgs(args)} />;
}
