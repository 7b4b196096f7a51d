import { CJK_FONT_MEMFS } from "./sandbox-paths";

export interface LoadedFeatures {
  matplotlib: boolean;
  pandas: boolean;
  jinja2: boolean;
  openpyxl: boolean;
  docx: boolean;
  cjkFont: boolean;
  extraWheelDirs: string[];
}

export function loadedFeatures(
  packageNames: readonly string[],
  extraWheelDirs: readonly string[],
  cjkFont: boolean,
): LoadedFeatures {
  const lower = packageNames.map((name) => name.toLowerCase());
  return {
    matplotlib: packageNames.includes("matplotlib"),
    pandas: packageNames.includes("pandas"),
    jinja2: lower.includes("jinja2"),
    openpyxl: extraWheelDirs.some((dir) => dir.includes("openpyxl-")),
    // python-docx is pure Python but cannot import without lxml's compiled module.
    docx: extraWheelDirs.some((dir) => dir.includes("python_docx-")) && lower.includes("lxml"),
    cjkFont,
    extraWheelDirs: [...extraWheelDirs],
  };
}

/** The script run once after the set-up, so that the first user script finds its imports done. */
export function warmupPython(loaded: LoadedFeatures): string {
  // "_" would tell scripts where the child's entry file lives; they have no use for it.
  const lines = ["import os, sys", 'os.environ.pop("_", None)', 'os.environ["MPLBACKEND"] = "Agg"'];
  if (loaded.extraWheelDirs.length > 0) {
    lines.push(`sys.path[0:0] = ${JSON.stringify(loaded.extraWheelDirs)}`);
  }
  if (loaded.matplotlib) {
    lines.push("import matplotlib", 'matplotlib.use("Agg")', "import numpy");
    if (loaded.cjkFont) {
      lines.push(
        "from matplotlib import font_manager",
        `font_manager.fontManager.addfont(${JSON.stringify(CJK_FONT_MEMFS)})`,
        'matplotlib.rcParams["font.family"] = "sans-serif"',
        'matplotlib.rcParams["font.sans-serif"] = ["Noto Sans SC", "DejaVu Sans"]',
        'matplotlib.rcParams["axes.unicode_minus"] = False',
      );
    }
  }
  if (loaded.pandas) lines.push("import pandas");
  if (loaded.openpyxl) lines.push("import openpyxl");
  if (loaded.jinja2) lines.push("import jinja2");
  if (loaded.docx) lines.push("import docx");
  return lines.join("\n");
}
