/*
 * Localises a copy of the style document that its import leaves on globalThis. For three page
 * languages it checks which expression the labels receive, that the result still validates and
 * that the original is unchanged.
 */
import { describe, it, expect } from 'vitest';
import { validateStyleMin, type StyleSpecification } from '@maplibre/maplibre-gl-style-spec';
import './mtk-hiking-zh';
import { mtkLocalizeTextFields, mtkNameExpr, mtkPeakNameExpr } from './names';
import { resolveLocale } from '../runtime/locale';

const doc = (globalThis as { MTK_HIKING_ZH?: StyleSpecification }).MTK_HIKING_ZH!;
const textField = (doc: StyleSpecification, id: string) =>
  (doc.layers.find((l) => l.id === id) as { layout?: { 'text-field'?: unknown } }).layout?.['text-field'];

describe('the outside style document, localised', () => {
  it.each(['en', 'zh-Hans', 'zh-Hant'])('in %s its labels take the page language and the document stays valid', (lang) => {
    resolveLocale(lang);
    // The runs share one document and the rewrite works in place, so each run localises a JSON
    // copy and compares the original with this text afterwards.
    const before = JSON.stringify(doc);
    const copy = JSON.parse(before) as StyleSpecification;
    mtkLocalizeTextFields(copy.layers);
    for (const id of ['road_label', 'place_label']) expect(textField(copy, id)).toEqual(mtkNameExpr());
    for (const id of ['place_peak_label_rank_1', 'place_peak_label_rank_3', 'poi_hut_label']) expect(textField(copy, id)).toEqual(mtkPeakNameExpr());
    expect(validateStyleMin(copy as never)).toEqual([]);
    expect(JSON.stringify(doc)).toBe(before);
  });
});
