import { tool } from '../core/tool';
import { listState } from './list';
import type { TemplateRecord as ListedTemplate } from '../../../contract/shop';
import type { ImageSlot, ImageSlotName, ImageSlots } from '../../../contract/templateRules';

/** A registrant template as the list keeps it: the service's record and what the forms add to it. */
export type TemplateRecord = Partial<ListedTemplate> & { id: number | string; [field: string]: unknown };

/** An image slot with nothing picked. */
export function emptySlot(): ImageSlot {
  return { data: null, type: '', size: '' };
}

function emptySlots(): ImageSlots {
  return { front: emptySlot(), verso: emptySlot(), org: emptySlot() };
}

/**
 * Registrant-template state: the member's templates (a list state), whether they have been read,
 * whether scans can be picked on this platform, and the three scans picked so far.
 */
export const domainTemplate = {
  ...listState<TemplateRecord>(),
  /** True once a read has brought a non-empty list. */
  isRead: false,
  /** Whether document scans can be picked on this platform; set at start-up. */
  isFileReader: false,
  /** The scans picked: identity card front and back, organisation code certificate. */
  file: emptySlots(),

  /** All three slots empty again. */
  resetFile(): void {
    this.file = emptySlots();
  },

  /** A picked picture into its slot. */
  setFile(slot: ImageSlotName, picture: ImageSlot): void {
    this.file[slot] = picture;
  },

  /** The read's list, when it holds any templates; an empty or absent list changes nothing. */
  setArrRecord(list: TemplateRecord[] | null | undefined): void {
    if (!Array.isArray(list) || list.length === 0) return;
    this.isRead = true;
    this.arrRecord = list;
  },

  /** The template with the id given, or with `curID` when none is given; none when there is no such template. */
  findCurItem(id?: number | string | null): TemplateRecord | undefined {
    const sought = id ?? this.curID;
    if (sought === null || sought === undefined) return undefined;
    const found = tool.findItem({ field: 'id', id: sought, arr: this.arrRecord });
    if (!found) return undefined;
    this.curItem = found;
    return found;
  },
};

export type DomainTemplateState = typeof domainTemplate;
