// The sample event the demo's stand-in service hands the agent: a badge design on the default
// 101 × 54 mm label, a logo and a few guests.
import { scenePxFromPageMm } from '../main/label-template';

/**
 * Used both for the scene size and as the page size stored in the design, so the two cannot drift
 * apart.
 */
const PAGE_MM = { width: 101, height: 54 };

/**
 * Base64 spares the SVG's quotes and # signs from URL escaping.
 */
function svgDataUrl(svg: string): string {
  return `data:image/svg+xml;base64,${Buffer.from(svg, 'utf8').toString('base64')}`;
}

const LOGO = svgDataUrl(
  '<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">' +
    '<rect width="200" height="200" rx="36" fill="#1f3a5f"/>' +
    '<circle cx="100" cy="100" r="58" fill="none" stroke="#ffffff" stroke-width="18"/>' +
    '<rect x="88" y="20" width="24" height="80" fill="#f2b705"/>' +
    '</svg>',
);

/**
 * Only the design refers to this; the real logo travels separately in the event configuration. A
 * grey square on a badge therefore means the logo was not put in.
 */
const PLACEHOLDER = svgDataUrl(
  '<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100"><rect width="100" height="100" fill="#cccccc"/></svg>',
);

function sampleDesign(): Record<string, unknown> {
  const scene = scenePxFromPageMm(PAGE_MM.width, PAGE_MM.height);
  // Takes fractions of the scene, so the layout follows the page size. On a scene 1000 px wide,
  // the logo's 0.7 and 0.26 give left 700 and width 260; the text column ends at 0.66, clear of
  // it.
  const box = (fx: number, fy: number, fw: number, fh: number) => ({
    left: Math.round(scene.width * fx),
    top: Math.round(scene.height * fy),
    width: Math.round(scene.width * fw),
    height: Math.round(scene.height * fh),
  });
  // The image keeps its natural 100 px size and is scaled to this box: a 260 px width gives scaleX
  // 2.6. The box is about 26.3 × 25.9 mm on the page, so the square logo is hardly stretched.
  const logo = box(0.7, 0.08, 0.26, 0.48);
  return {
    corvantaLabelPageMm: PAGE_MM,
    width: scene.width,
    height: scene.height,
    objects: [
      { type: 'Textbox', tagKey: 'first_last_name', text: 'Guest Name', ...box(0.04, 0.08, 0.62, 0.4), fontSize: 72, fontFamily: 'Arial', fontWeight: 'bold' },
      { type: 'Textbox', tagKey: 'cq:Company', text: 'Company', ...box(0.04, 0.52, 0.62, 0.24), fontSize: 40, fontFamily: 'Arial' },
      { type: 'Textbox', tagKey: 'event_date', text: 'Date', ...box(0.04, 0.8, 0.4, 0.14), fontSize: 24, fontFamily: 'Arial' },
      { type: 'Textbox', tagKey: 'visit_count', text: '(1)', ...box(0.7, 0.7, 0.26, 0.2), fontSize: 30, fontFamily: 'Arial', textAlign: 'center' },
      { type: 'Image', tagKey: 'logo', src: PLACEHOLDER, left: logo.left, top: logo.top, width: 100, height: 100, scaleX: logo.width / 100, scaleY: logo.height / 100 },
    ],
  };
}

export const SAMPLE_EVENT_CONFIG = {
  eventName: 'Spring Volunteers Evening',
  template_design: sampleDesign(),
  is_number_of_visits_visible: true,
  logo: LOGO,
  print_orientation: 'portrait',
};

/**
 * Each record is spread into a print job, so its keys are job fields, and the list's length sets
 * how many badges the demo expects. The `Company` answer shares its name with the design's
 * `cq:Company` tag.
 */
export const SAMPLE_GUESTS = [
  { first_name: 'Ada', last_name: 'Okafor', visit_count: 3, label_custom_answers: { Company: 'Harbour Food Bank' } },
  { first_name: 'Mateo', last_name: 'García-Núñez', visit_count: 1, label_custom_answers: { Company: 'Riverside Library' } },
  { first_name: 'Kim', last_name: "O'Neil", visit_count: 12, label_custom_answers: { Company: 'Northgate Youth Club' } },
];
