/*
 * Adds or edits one DNS record. The selects and text fields are read straight from the page, while
 * TTL and MX priority go through `slider`, which remembers the value to send apart from the
 * control. The record type governs the MX priority: it is usable for MX records alone and set to 0
 * for the others. `formScreen` is given the callbacks to fill, gather, check and save.
 */
import { html, render } from 'lit-html';
import type { ScreenDef, ScreenEvent } from '../ui/router';
import { $, type Controller } from './controller';
import { tool } from '../core/tool';
import { subDomain as state, type SubDomainCopy } from '../vo/subDomain';
import { subDomain } from '../command/subDomain';
import { validate } from '../validate';
import { lineOptions, typeName, typeOptions } from '../templates/dnsRecord';
import { MX_PRIORITY_MAX, MX_PRIORITY_MIN, RECORD_TYPE, TTL_MIN } from '../../../contract/dnsTables';
import '../styles/dns.css';
import { formScreen } from './formScreen';

/** The TTL slider: from the shortest time the name servers accept, in steps of a minute. */
const TTL_SLIDER = { min: TTL_MIN, max: 10000, step: 60, initial: 3600 };

export const screen: ScreenDef = {
  id: 'dns-record-form',
  handsOver: true,
  title: '添加记录',
  content: () => html`<form class="dns-form" novalidate>
    <div class="field">
      <label for="host">主机记录：</label>
      <input id="host" type="text" autocapitalize="off" autocomplete="off" spellcheck="false" placeholder="例如：www 或 @" />
    </div>
    <div class="field">
      <label for="type">记录类型：</label>
      <select id="type">${typeOptions()}</select>
    </div>
    <div class="field">
      <label for="line">线路类型：</label>
      <select id="line"></select>
    </div>
    <div class="field">
      <label for="data">记录值：</label>
      <input id="data" type="text" autocapitalize="off" autocomplete="off" spellcheck="false" />
    </div>
    <div class="field slider-field">
      <label for="mx_priority">MX优先级：</label>
      <input id="mx_priority" type="range" min=${MX_PRIORITY_MIN} max=${MX_PRIORITY_MAX} step="1" value="0" />
      <output for="mx_priority" id="_outMxPriority">0</output>
    </div>
    <div class="field slider-field">
      <label for="ttl">TTL：</label>
      <input id="ttl" type="range" min=${TTL_SLIDER.min} max=${TTL_SLIDER.max} step=${TTL_SLIDER.step} value=${TTL_SLIDER.initial} />
      <output for="ttl" id="_outTtl">${TTL_SLIDER.initial}</output>
    </div>
    <div class="ui-button-row">
      <button type="submit" class="ui-btn ui-btn-primary" id="_btnSubmit">添　加</button>
      <a href="#" class="ui-btn" data-rel="back" role="button">取　消</a>
    </div>
  </form>`,
};

/**
 * A slider whose value the form sends. A stored value the slider cannot show (off its range or its
 * step) is kept until the member moves the slider, so an edit never changes it unasked.
 */
function slider(input: HTMLInputElement, output: HTMLOutputElement) {
  // The value to send lives here, not in the range input, because the input forces what it is
  // given onto its range and step.
  let value: string = input.value;
  const show = () => (output.value = value);
  input.addEventListener('input', () => {
    value = input.value;
    show();
  });
  return {
    get value() {
      return value;
    },
    set(v: unknown) {
      // Nothing stored means the slider's present position is taken; 0 is a real value and passes
      // through.
      value = v === undefined || v === null || v === '' ? input.value : String(v);
      // The thumb may land elsewhere than `value`: a stored TTL of 20000 puts it at 10000 at most,
      // yet 20000 is shown and sent. Setting it from script fires no `input` event, so the kept
      // value is not overwritten.
      input.value = value;
      show();
    },
  };
}

const isMx = (type: unknown) => typeName(type) === 'MX';

export const controller: Controller = {
  guard: 'dns',
  execute(event: ScreenEvent): void {
    const page = event.page;
    const host = $<HTMLInputElement>(page, 'host');
    const type = $<HTMLSelectElement>(page, 'type');
    const line = $<HTMLSelectElement>(page, 'line');
    const data = $<HTMLInputElement>(page, 'data');
    const mxInput = $<HTMLInputElement>(page, 'mx_priority');
    const mx = slider(mxInput, $<HTMLOutputElement>(page, '_outMxPriority'));
    const ttl = slider($<HTMLInputElement>(page, 'ttl'), $<HTMLOutputElement>(page, '_outTtl'));
    // The options must exist before `fill` sets `line.value`: a select given a value with no
    // matching option ends up with none selected.
    render(lineOptions(), line);
    line.selectedIndex = 0;

    const setMxAllowed = (allowed: boolean) => {
      mxInput.disabled = !allowed;
      // The old priority is not remembered: MX at 10, changed to another type and back, comes back
      // as 0.
      if (!allowed) mx.set(0);
    };

    const { editing } = formScreen<SubDomainCopy>({
      page,
      state,
      titles: { add: '添加记录', edit: '编辑记录' },
      fill(item) {
        host.value = String(item.host ?? '');
        type.value = String(item.type ?? '');
        line.value = String(item.line ?? '');
        data.value = String(item.data ?? '');
        ttl.set(item.ttl);
        if (isMx(item.type)) {
          mxInput.disabled = false;
          mx.set(item.mx_priority);
        } else setMxAllowed(false);
      },
      // TTL and priority come out as strings. `mx.value` can be read while the slider is disabled,
      // so a record of another type carries priority 0.
      gather: () => ({
        line: line.value,
        host: tool.trim(host.value),
        type: type.value,
        ttl: ttl.value,
        data: tool.trim(data.value),
        mx_priority: mx.value,
      }),
      check: (record) => validate.subDomain(record),
      add: (record, fail) => subDomain.add(record, fail),
      // A paused record (state 2) is changed and stays paused; an enabled one is edited.
      edit: (record, fail) => (Number(record.oriData?.dns_state) === 2 ? subDomain.save(record, fail) : subDomain.edit(record, fail)),
    });
    // An edit has had its MX slider settled by `fill`; doing this there too would turn a stored
    // priority of 10 into 0.
    if (!editing) setMxAllowed(false);

    type.addEventListener('change', () => setMxAllowed(Number(type.value) === RECORD_TYPE.MX));
  },
};
