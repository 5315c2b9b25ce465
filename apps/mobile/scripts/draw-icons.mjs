// Draws the app icon, the Android adaptive icon's foreground and the splash image into
// assets/ (run again after changing the drawing: node scripts/draw-icons.mjs). The mark is a
// terminal window with a prompt, in the app's dark theme colours.
import { mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const require = createRequire(import.meta.url);
const CanvasKitInit = require("canvaskit-wasm");
const assets = join(resolve(dirname(fileURLToPath(import.meta.url)), ".."), "assets");

const colours = {
  page: "#0B0F14",
  window: "#1A2230",
  outline: "#7A808A",
  text: "#E6EDF3",
  cursor: "#B8C4D4",
};

const ck = await CanvasKitInit();

/** The terminal mark, centred, `size` pixels wide, on an optional full background. */
function draw(file, size, markWidth, background) {
  const surface = ck.MakeSurface(size, size);
  const canvas = surface.getCanvas();
  canvas.clear(background ? ck.parseColorString(background) : ck.TRANSPARENT);
  const paint = new ck.Paint();
  paint.setAntiAlias(true);

  const w = markWidth;
  const h = w * 0.78;
  const left = (size - w) / 2;
  const top = (size - h) / 2;
  const frame = ck.RRectXY(ck.XYWHRect(left, top, w, h), w * 0.1, w * 0.1);
  paint.setStyle(ck.PaintStyle.Fill);
  paint.setColor(ck.parseColorString(colours.window));
  canvas.drawRRect(frame, paint);
  paint.setStyle(ck.PaintStyle.Stroke);
  paint.setStrokeWidth(w * 0.035);
  paint.setColor(ck.parseColorString(colours.outline));
  canvas.drawRRect(frame, paint);

  // The prompt: a chevron and a cursor bar.
  const cx = left + w * 0.24;
  const cy = top + h * 0.52;
  const chevron = new ck.PathBuilder()
    .moveTo(cx, cy - h * 0.17)
    .lineTo(cx + w * 0.17, cy)
    .lineTo(cx, cy + h * 0.17)
    .detachAndDelete();
  paint.setStrokeWidth(w * 0.075);
  paint.setStrokeCap(ck.StrokeCap.Round);
  paint.setStrokeJoin(ck.StrokeJoin.Round);
  paint.setColor(ck.parseColorString(colours.text));
  canvas.drawPath(chevron, paint);
  paint.setStyle(ck.PaintStyle.Fill);
  paint.setColor(ck.parseColorString(colours.cursor));
  canvas.drawRRect(ck.RRectXY(ck.XYWHRect(left + w * 0.5, cy + h * 0.1, w * 0.26, w * 0.075), w * 0.02, w * 0.02), paint);

  const png = surface.makeImageSnapshot().encodeToBytes();
  writeFileSync(join(assets, file), png);
  surface.delete();
}

mkdirSync(assets, { recursive: true });
draw("icon.png", 1024, 680, colours.page);
// Launchers crop the adaptive foreground to the middle two thirds; the mark stays inside it.
draw("adaptive-icon.png", 1024, 560, null);
draw("splash-icon.png", 1024, 900, null);
draw("favicon.png", 48, 40, colours.page);
