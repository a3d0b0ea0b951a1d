// Icons the icon set lacks, drawn in its outline style (512 grid, stroked in the current colour).

const stroke =
  "stroke-linecap='round' stroke-linejoin='round' class='ionicon-fill-none ionicon-stroke-width'";

/** A delivery lorry: load box, cab with its window, two wheels. */
export const lorryOutline =
  "data:image/svg+xml;utf8,<svg xmlns='http://www.w3.org/2000/svg' viewBox='0 0 512 512' class='ionicon'>" +
  `<path d='M48 352V144a16 16 0 0 1 16-16h224a16 16 0 0 1 16 16v208M304 352h-96M96 352H48' ${stroke}/>` +
  `<path d='M304 192h80l80 88v72h-32M304 352V192M344 352h-40' ${stroke}/>` +
  `<path d='M336 224h40l40 48h-80z' ${stroke}/>` +
  `<circle cx='152' cy='360' r='40' ${stroke}/>` +
  `<circle cx='384' cy='360' r='40' ${stroke}/>` +
  '</svg>';
