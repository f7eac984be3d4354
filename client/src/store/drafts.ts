/*
 * Keeps each form draft in its own timed storage record; the factory closes over the key, so the
 * exported functions work detached from their object.
 */
import { readFresh, writeTimed } from './storage';

type Draft = Record<string, any>;

function draftStore(key: string) {
  return {
    read(): Draft | false {
      // An expired or damaged record, or one whose `data` is not an object, gives false rather
      // than null.
      const rec = readFresh(key);
      return rec && rec.data && typeof rec.data === 'object' ? rec.data : false;
    },
    save(data: Draft): void {
      writeTimed(key, 'data', data);
    },
  };
}

const register = draftStore('dns.store.memberRegister');
const enterprise = draftStore('dns.store.domainTemplate.enterprise');
const personal = draftStore('dns.store.domainTemplate.personal');

/** The registration draft. */
export const memberRegister = { read: register.read, save: register.save };

/** The two registrant-template drafts. */
export const domainTemplate = {
  readEnterprise: enterprise.read,
  saveEnterprise: enterprise.save,
  readPersonal: personal.read,
  savePersonal: personal.save,
};
