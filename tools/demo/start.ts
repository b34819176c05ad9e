// What `npm start` runs. The window and the demo world are not built yet; say so plainly instead of failing.
console.log("BrackenOwl launcher: the window is not built yet; run `npm test` to exercise the launcher's modules.");
