import { installEntryPoints } from '../runtime/host-entry';
import { setSummitChecked, setSummitInRange, refreshSummitZones } from './summit-table';

export function installPoiEntryPoints(): void {
  installEntryPoints({ setSummitChecked, setSummitInRange, refreshSummitZones });
}
