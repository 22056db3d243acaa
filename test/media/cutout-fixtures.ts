// Photos for the Cutout page, made for real by ImageMagick: a candle-lit still life, plain sizes, a HEIC, and a file that is no picture.
import { execFile } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { promisify } from "node:util";

const exec = promisify(execFile);

/** A warm candle on a dark, out-of-focus room: bright subject, dark ground, so the brightness stand-in model finds it. */
const CANDLE = String.raw`convert -size 450x300 plasma:fractal -seed 3 -modulate 100,0 -resize 1800x1200! -blur 0x14 +level-colors "#0b0604","#6a4228" \
 \( -size 1800x1200 xc:none -fill "rgba(255,190,110,0.55)" -draw "circle 260,260 330,260" -draw "circle 1500,200 1560,200" -draw "circle 1620,520 1660,520" -draw "circle 180,760 220,760" -blur 0x22 \) -composite \
 \( -size 1800x1200 xc:none -fill "rgba(0,0,0,0.5)" -draw "ellipse 900,1010 330,50 0,360" -blur 0x25 \) -composite \
 \( \( -size 560x360 gradient:"#fff4dc"-"#c9a57a" -rotate 90 \) \( -size 720x1 radial-gradient:"#ffffff"-"#cbbba8" -crop 360x1+180+0 +repage -scale 360x560! \) -compose multiply -composite \
    \( +clone -fill black -colorize 100 -fill white -draw "roundrectangle 0,0 359,559 40,40" \) -alpha off -compose copy_opacity -composite \) -geometry +720+440 -compose over -composite \
 \( -size 1800x1200 xc:none -fill "rgba(255,200,90,0.9)" -draw "ellipse 900,330 38,90 0,360" -blur 0x6 -fill "rgba(255,250,225,1)" -draw "ellipse 900,350 16,48 0,360" -blur 0x3 \) -compose over -composite \
 \( -size 1800x1200 xc:none -fill "rgba(255,170,80,0.35)" -draw "circle 900,340 1060,340" -blur 0x60 \) -compose screen -composite \
 -fill "#1a0f08" -draw "rectangle 897,420 903,445" \
 -attenuate 0.25 +noise Gaussian -type TrueColor -quality 88 "$1"`;

export type CutoutPhotos = {
  dir: string;
  /** 1800 × 1200 JPEG. */
  candle: string;
  /** 6000 × 4000 and 800 × 600 JPEGs. */
  huge: string;
  small: string;
  /** 1000 × 800 PNG: black, with a white block at (100, 100) to (199, 299). */
  block: string;
  /** 640 × 480 HEIC. */
  heic: string;
  /** Text under a JPEG's name, and text under its own name. */
  broken: string;
  text: string;
};

export async function makeCutoutPhotos(dir: string): Promise<CutoutPhotos> {
  await mkdir(dir, { recursive: true });
  const at = (name: string) => path.join(dir, name);
  const f: CutoutPhotos = {
    dir, candle: at("Candle night.jpg"), huge: at("wide.jpg"), small: at("small.jpg"), block: at("block.png"),
    heic: at("IMG_2041.HEIC"), broken: at("broken.jpg"), text: at("notes.txt"),
  };
  await Promise.all([
    exec("bash", ["-c", CANDLE, "candle", f.candle]),
    exec("convert", ["-size", "6000x4000", "gradient:#203040-#d0c0a0", "-quality", "70", f.huge]),
    exec("convert", ["-size", "800x600", "gradient:#102030-#f0e0c0", f.small]),
    exec("convert", ["-size", "1000x800", "xc:black", "-fill", "white", "-draw", "rectangle 100,100 199,299", f.block]),
    exec("convert", ["-size", "640x480", "gradient:#f0e6d0-#302010", f.heic]),
    writeFile(f.broken, "this is not a picture"),
    writeFile(f.text, "choir rota"),
  ]);
  return f;
}
