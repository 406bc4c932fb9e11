// Placeholders until the injected page scripts land.
export const BRIDGE_SCRIPT = ';(function () {})();';
export const PAGE_UI_SCRIPT = ';(function () {})();';
