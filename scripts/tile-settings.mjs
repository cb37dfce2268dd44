// The map settings that draw the reference server's own city: npm start and the browser tests use the same.
export function referenceTileSettings(api) {
  return {
    tileUri: `${api}tiles/road/{z}/{x}/{y}.svg`,
    nightTileUri: `${api}tiles/night/{z}/{x}/{y}.svg`,
    satelliteTileUri: `${api}tiles/hybrid/{z}/{x}/{y}.svg`,
    trafficTileUri: `${api}tiles/traffic/{z}/{x}/{y}.svg`,
  };
}
