// One annual-summary page far taller than the cap, drawn and exported by the real canvas code, for the
// browser test and the benchmark: the page's size, a few pixels and the time it took.
import { annualImage, type AnnualImageView } from '../../../../web/src/ui/annual-image';

export function tallView(rows = 220): AnnualImageView {
  return {
    brand: '穗岭农技 · 年度总结 · 演示数据',
    year: 2026,
    title: '',
    scope: '团队合计',
    range: '2026-01-01 至 2026-11-08',
    total: 1234,
    unit: '项工作',
    sentence: '团队服务了 95 位客户、120 块田。农技服务面积 3,456.5 亩，另有 3 块田没填面积。',
    stats: [
      [800, '农技服务'],
      [12, '试验示范 · 48 次回访'],
      [0, '客户跟进'],
    ],
    sections: [
      {
        title: '服务对象',
        note: `${rows} 位`,
        rows: Array.from(
          { length: rows },
          (_, i) => [`种植户${i + 1} · 东湖北地玉米示范田`, `${(i % 9) + 1} 项`] as const,
        ),
        paras: [],
        more: '',
      },
    ],
    foot: '按原记录人归属；只算已发布的农技服务、客户跟进和已结束试验的回访',
  };
}

async function pixel(blob: Blob, x: number, y: number): Promise<number[]> {
  const bmp = await createImageBitmap(blob, x, y, 1, 1);
  const c = new OffscreenCanvas(1, 1);
  const g = c.getContext('2d') as OffscreenCanvasRenderingContext2D;
  g.drawImage(bmp, 0, 0);
  return Array.from(g.getImageData(0, 0, 1, 1).data);
}

declare global {
  interface Window {
    drawTall(
      rows?: number,
    ): Promise<{ width: number; height: number; ms: number; size: number; bg: number[]; gold: number[] }>;
  }
}

window.drawTall = async (rows) => {
  const t = performance.now();
  const png = await annualImage(tallView(rows));
  const ms = performance.now() - t;
  const bmp = await createImageBitmap(png.blob);
  return {
    width: bmp.width,
    height: bmp.height,
    ms,
    size: png.blob.size,
    bg: await pixel(png.blob, 8, 8),
    gold: await pixel(png.blob, 100, 44),
  };
};
