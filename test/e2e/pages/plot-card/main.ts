// The large plot card in each of its shapes, drawn by the real builder with the app's style sheet: with a
// photo, with the crop picture and many varieties, without a planting day, planted today, and in full.
import '../../../../web/styles/app.css';
import pageHtml from '../../../../web/index.html?raw';
import { TODAY, addDays } from '../../../../web/src/core/dates';
import { wxHtml, type ShownPlot } from '../../../../web/src/data/model';
import { fieldCard } from '../../../../web/src/ui/cards';

const sprite = /<svg class="sprite"[\s\S]*?<\/svg>\s*(?=<)/.exec(pageHtml)?.[0];
if (sprite) document.body.insertAdjacentHTML('afterbegin', sprite);

const photo: ShownPlot = {
  id: 'photo',
  name: '东湖北地',
  crop: '玉米',
  area: 30,
  varieties: [{ name: '郑单958', area: 30 }],
  plantedOn: addDays(TODAY, -68),
  cycleDays: 120,
  stage: '抽雄期',
};

const art: ShownPlot = {
  id: 'art',
  name: '村西河滩地大棚三号示范田（新建）',
  crop: '西瓜',
  area: 29.5,
  varieties: [
    { name: '京欣一号', area: 12 },
    { name: '早春红玉', area: 8.5 },
    { name: '麒麟瓜', area: 6 },
    { name: '美都', area: 3 },
  ],
  plantedOn: addDays(TODAY, -120),
  cycleDays: 100,
  stage: '膨大灌浆期',
  photo: null,
};

const PLOTS: [ShownPlot, boolean][] = [
  [photo, false],
  [art, false],
  [
    { id: 'unplanted', name: '南坡麦地', crop: '小麦', varieties: [], plantedOn: null, cycleDays: null },
    false,
  ],
  [{ ...photo, id: 'today', name: '新翻地', plantedOn: TODAY, stage: '播种出苗期' }, false],
  [art, true],
];

document.getElementById('cards')!.innerHTML = PLOTS.map(([plot, full]) => fieldCard(plot, full)).join('');
document.getElementById('weather')!.innerHTML = wxHtml({ text: '多云 18℃', icon: 'cloud-day' });
document.body.dataset.ready = '1';
