import type { IControl, Map as MlMap } from 'maplibre-gl';
import { settings } from './settings';

// The bottom-right attribution line and the control-button stack above it.
// The buttons themselves come with the controls work; the stack exists now so
// that the elevation panel can measure it.

function control(className: string, fill: (el: HTMLElement) => void): IControl {
  let el: HTMLElement | null = null;
  return {
    onAdd(_map: MlMap): HTMLElement {
      el = document.createElement('div');
      el.className = `maplibregl-ctrl ${className}`;
      fill(el);
      return el;
    },
    onRemove(): void {
      el?.remove();
      el = null;
    },
  };
}

function attributionText(): string {
  return `© ${settings().attributionSiteName} © OpenStreetMap`;
}

export function attributionControl(): IControl {
  return control('ks-attrib', (el) => {
    el.id = 'ksAttrib';
    el.textContent = attributionText();
  });
}

export function buildControlButtons(): IControl {
  return control('ks-ctrl-stack', () => undefined);
}

/** Puts the attribution line's text back after a base or outage change. */
export function refreshAttribution(): void {
  const el = document.getElementById('ksAttrib');
  if (el) el.textContent = attributionText();
}
