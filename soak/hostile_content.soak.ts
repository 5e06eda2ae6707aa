// Hostile content: script and markup in every shown text, formulas with links, pictures, HTML attributes and
// expansion bombs, pictures that are scripted SVG or no pictures, walked through in Chromium several times.
import type { SoakModule } from './soak_types.ts';
import { checkInstruments, runHostileContent } from '../e2e/hostile_content_driver.ts';

const rounds = Number(process.env.HOSTILE_ROUNDS ?? 4);

const soak: SoakModule = {
  figure: 5,
  name: 'hostile content',
  target:
    '0 scripts run, 0 requests to other origins (the video embed counted apart), every text shown as written, every formula typeset inert or as a message, no step over 20 s',
  needsBuild: true,
  limitSeconds: 300,
  async run() {
    // The instruments first: a handler attribute and a script that do run, and a picture from elsewhere.
    const control = await checkInstruments();
    const controlCaught =
      control.scriptsRun === 2 && control.otherOriginRequests.length === 1 && control.trapsMissing.length === 0;
    if (!controlCaught) console.log(`  the trap or the routing missed the control: ${JSON.stringify(control)}`);
    const r = await runHostileContent({ rounds, log: (line) => console.log(`  ${line}`) });
    const problems = [
      ...r.pwned.map((p) => `ran: ${p}`),
      ...r.injected.map((p) => `injected: ${p}`),
      ...r.violations.map((p) => `policy violation: ${p}`),
      ...r.otherOriginRequests.map((p) => `other origin: ${p}`),
      ...r.textsMissing.map((p) => `not shown as written: ${p}`),
      ...r.formulaFaults.map((p) => `formula: ${p}`),
      ...r.pictureFaults.map((p) => `picture: ${p}`),
      ...r.hangs.map((p) => `no answer within the step limit: ${p}`),
      ...r.pageErrors.map((p) => `page error: ${p}`),
      ...r.trapsMissing.map((p) => `no trap in ${p}`),
      // The note's video section is the one other origin the app may load: the video service's embed.
      ...(r.videoFrames.length === 0 ? ['no video frame seen'] : []),
    ];
    for (const p of problems.slice(0, 20)) console.log(`  ${p}`);
    const chatLinkOk = r.chatLinkOpens.length === rounds && r.chatLinkOpens.every((u) => u === r.chatLinkExpected);
    if (!chatLinkOk)
      console.log(`  chat link opened as ${JSON.stringify(r.chatLinkOpens)}, expected ${r.chatLinkExpected}`);
    return {
      met: controlCaught && problems.length === 0 && r.scriptsRun === 0 && chatLinkOk,
      figures: {
        controlScriptsCaught: control.scriptsRun,
        controlRequestsCaught: control.otherOriginRequests.length,
        rounds: r.rounds,
        scriptsRun: r.scriptsRun,
        injectedNodes: r.injected.length,
        policyViolations: r.violations.length,
        otherOriginRequests: r.otherOriginRequests.length,
        supportChatLinkOpens: r.chatLinkOpens.length,
        videoEmbedFrames: r.videoFrames.length,
        videoEmbedRequests: r.videoRequests.length,
        textsChecked: r.textsChecked,
        textsMissing: r.textsMissing.length,
        formulasChecked: r.formulasChecked,
        formulaMessages: r.formulaErrorsShown,
        formulaFaults: r.formulaFaults.length,
        picturesChecked: r.picturesChecked,
        pictureFaults: r.pictureFaults.length,
        longestTaskMs: r.longestTaskMs,
        hangs: r.hangs.length,
      },
    };
  },
};

export default soak;
