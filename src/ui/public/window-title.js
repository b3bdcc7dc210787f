// The HUD, camera and drawing windows carry a single zero-width space as their title from the
// first paint, so window lists and the capture source filter never take them for the main window.
// A classic script in the head runs before anything is drawn, ahead of the page's module.
if (/^#(hud|cam|draw)$/.test(location.hash)) document.title = '\u200B';
