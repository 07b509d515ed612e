// jspdf reaches html2canvas and canvg only from its HTML and SVG drawing, which the scanner
// never uses; aliased here so they are not built as lazy chunks the service worker fetches
export default function unused() {
  throw new Error('not bundled')
}
