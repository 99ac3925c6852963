// The part of Leaflet's stylesheet that the browser map needs, added to the
// page as one style element when the map first starts. A CSS import would be
// turned into a script by Metro's dev server (and a render-blocking link by
// the export); a plain string reaches the page the same way in both.
const RULES = `
.leaflet-pane,.leaflet-tile,.leaflet-marker-icon,.leaflet-tile-container,.leaflet-pane>svg,
.leaflet-pane>canvas,.leaflet-zoom-box,.leaflet-image-layer,.leaflet-layer{position:absolute;left:0;top:0}
.leaflet-container{overflow:hidden;-webkit-tap-highlight-color:transparent;outline-offset:1px;
font-family:"Helvetica Neue",Arial,Helvetica,sans-serif;font-size:12px;line-height:1.5}
.leaflet-tile,.leaflet-marker-icon{user-select:none;-webkit-user-drag:none}
.leaflet-marker-icon{display:block}
.leaflet-container .leaflet-overlay-pane svg{max-width:none!important;max-height:none!important}
.leaflet-container .leaflet-tile-pane img,.leaflet-container .leaflet-tile{max-width:none!important;
max-height:none!important;width:auto;padding:0}
.leaflet-container.leaflet-touch-zoom{touch-action:pan-x pan-y}
.leaflet-container.leaflet-touch-drag{touch-action:pinch-zoom}
.leaflet-container.leaflet-touch-drag.leaflet-touch-zoom{touch-action:none}
.leaflet-container a{color:#0b5f86}
.leaflet-tile{filter:inherit;visibility:hidden}
.leaflet-tile-loaded{visibility:inherit}
.leaflet-zoom-box{width:0;height:0;box-sizing:border-box;z-index:800;border:2px dotted #38f;background:rgba(255,255,255,.5)}
.leaflet-pane{z-index:400}
.leaflet-tile-pane{z-index:200}
.leaflet-overlay-pane{z-index:400}
.leaflet-marker-pane{z-index:600}
.leaflet-tooltip-pane{z-index:650}
.leaflet-popup-pane{z-index:700}
.leaflet-map-pane canvas{z-index:100}
.leaflet-map-pane svg{z-index:200}
.leaflet-control{position:relative;z-index:800;pointer-events:auto;float:left;clear:both;cursor:auto}
.leaflet-top,.leaflet-bottom{position:absolute;z-index:1000;pointer-events:none}
.leaflet-top{top:0}.leaflet-right{right:0}.leaflet-bottom{bottom:0}.leaflet-left{left:0}
.leaflet-right .leaflet-control{float:right}
.leaflet-top .leaflet-control{margin-top:10px}
.leaflet-bottom .leaflet-control{margin-bottom:10px}
.leaflet-left .leaflet-control{margin-left:10px}
.leaflet-right .leaflet-control{margin-right:10px}
.leaflet-zoom-animated{transform-origin:0 0}
svg.leaflet-zoom-animated{will-change:transform}
.leaflet-zoom-anim .leaflet-zoom-animated{transition:transform .25s cubic-bezier(0,0,.25,1)}
.leaflet-zoom-anim .leaflet-tile,.leaflet-pan-anim .leaflet-tile{transition:none}
.leaflet-zoom-anim .leaflet-zoom-hide{visibility:hidden}
.leaflet-interactive{cursor:pointer}
.leaflet-grab{cursor:grab}
.leaflet-dragging .leaflet-grab,.leaflet-dragging .leaflet-grab .leaflet-interactive{cursor:grabbing}
.leaflet-marker-icon,.leaflet-image-layer,.leaflet-pane>svg path,.leaflet-tile-container{pointer-events:none}
.leaflet-marker-icon.leaflet-interactive,.leaflet-image-layer.leaflet-interactive,
.leaflet-pane>svg path.leaflet-interactive{pointer-events:auto}
.leaflet-container .leaflet-control-attribution{background:rgba(255,255,255,.8);margin:0}
.leaflet-control-attribution{padding:0 5px;color:#333;line-height:1.4;max-width:65vw}
.leaflet-control-attribution a{text-decoration:none}
.leaflet-control-attribution a:hover,.leaflet-control-attribution a:focus{text-decoration:underline}
.leaflet-control-attribution.kestrin-credit{white-space:nowrap;overflow:hidden;text-overflow:ellipsis;
max-width:calc(100vw - 84px);box-sizing:border-box;cursor:pointer}
.leaflet-control-attribution.kestrin-credit-open{white-space:normal}
.leaflet-attribution-flag{display:inline!important;vertical-align:baseline!important;width:1em;height:.6669em}
`;

/**
 * The id doubles as the record that the rules are on the page: addLeafletStyles sets it on its
 * style element and looks for it before adding another. No flag is kept in the module, so an
 * element of any kind with this id in the document counts as the rules being there.
 */
export const LEAFLET_STYLE_ID = 'kestrin-leaflet-styles';

/** Adds the rules to the page once; later calls find them there. */
export function addLeafletStyles(doc: Document = document): void {
  // The look-up is made in the document passed in, so a second document gets its own copy while a
  // repeated call for the same one changes nothing. loadLeaflet calls this once its import has
  // succeeded and before it hands the library on, so the rules are in place when MapView creates
  // the map.
  if (doc.getElementById(LEAFLET_STYLE_ID)) return;
  const style = doc.createElement('style');
  // Set before the element joins the page; without the id the next call would find nothing and
  // append the same rules again.
  style.id = LEAFLET_STYLE_ID;
  // Set as text, so the ">" in selectors such as ".leaflet-pane>svg" reaches the style sheet
  // unchanged. Other code here leans on these rules too: foldCredit toggles a class that only they
  // give a look, and the layer of MapMarkers is hidden during a zoom animation by
  // ".leaflet-zoom-hide".
  style.textContent = RULES;
  // Goes to the end of the head, so at equal specificity these rules win over style sheets already
  // there and lose to ones added after them.
  doc.head.appendChild(style);
}
