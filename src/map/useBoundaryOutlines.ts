// The boundary sets, asked for once when the map is first shown: the web map
// draws their outlines as its base layer where no tile server answers.
import { useEffect, useState } from 'react';
import { loadBoundaries, preloadBoundaries } from '../geodata';

export function useBoundaryOutlines(): readonly (readonly number[])[] | undefined {
  const [outlines, setOutlines] = useState<readonly (readonly number[])[]>();
  useEffect(() => {
    let live = true;
    preloadBoundaries();
    loadBoundaries()
      .then((sets) => {
        if (live) setOutlines([...sets.districts, ...sets.suburbs].map((feature) => feature.ring));
      })
      // Without outlines the map still shows: the loading hint must not stay for good.
      .catch(() => {
        if (live) setOutlines([]);
      });
    return () => {
      live = false;
    };
  }, []);
  return outlines;
}
