import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import {
  HELP_QUESTION_KEYS,
  LOCALE_CODES,
  helpAnswerKey,
  loadTable,
  makeLookup,
  parseTable,
  systemLanguage,
  tableLanguage,
  type LocaleTable,
} from "./i18n.ts";

// Keys added on top of the 196 the tables began with, for notices that new behaviour shows.
const ADDED_KEYS = [
  "此文件未注明单位，可在“图片编辑”中选择单位",
  "按毫米读取",
  "按厘米读取",
  "按英寸读取",
  "按米读取",
  "无法读取此矢量文件: ",
  "矢量文件中没有可雕刻的线条",
  "此文件只有文字，请用“上传图片”导入",
  "此文件只有图片，请用“上传图片”导入",
  "不支持二进制DXF文件，请另存为ASCII格式",
  "此DXF文件只有三维图形",
  "矢量文件太大: ",
  "已略去的文字: ",
  "已略去的图片: ",
  "已略去的其他对象: ",
  "未能应用的裁剪: ",
  "最多支持30个对象",
  "传输失败: ",
  "图片处理失败: ",
  // the dither method beside the threshold slider (the other methods are proper names)
  "抖动方式",
  "有序（Bayer 8×8）",
  // trace to lines: the picture-tools entry and its panel
  "描摹为矢量",
  "斑点大小",
  "转角平滑",
  "保留原图",
  "删除原图",
  "隐藏原图",
  "显示隐藏的图片",
  "描摹中…",
  "描摹失败",
  "图片中没有可描摹的深色区域",
  "此窗口已被新打开的窗口接管",
  "应用程序已停止，请重新启动",
  // the device connect window: named virtual bridge, Bluetooth availability, open failures
  "虚拟雕刻机",
  "内置的模拟雕刻机，无需硬件即可试用",
  "此电脑没有可用的蓝牙",
  "请改用USB连接雕刻机",
  "蓝牙已关闭",
  "打开蓝牙后将自动开始搜索",
  "正在搜索蓝牙设备…",
  "未找到USB设备",
  "请检查数据线，然后点击刷新",
  "无法打开串口: ",
  "请将当前用户加入该设备所属的用户组，然后重新登录: ",
  "无法连接到蓝牙设备",
  // the device panel: time left, the burn view, the preview limits, the resume label
  "剩余时间",
  "查看雕刻结果",
  "雕刻结果",
  "范围预览最多支持14个对象",
  "中心预览最多支持58个对象",
  "轮廓预览最多支持20个对象",
  "继续",
  // the engraving control's faults: a wait before the end frame, timeouts, the lost link, aborts
  "等待设备…",
  "设备没有响应发送请求",
  "设备没有确认收到数据",
  "设备没有开始雕刻",
  "设备长时间没有报告进度",
  "与设备的连接已断开",
  "数据发送中断，请重新开始",
  "已有数据正在发送",
  "设备长时间没有接收数据",
  "设备中止了雕刻",
  "设备正在执行其他任务",
  "设备拒收了数据",
  "设备无法开始这个任务",
  // the material test window, its queue and the material presets
  "材料测试",
  "功率档数",
  "速度档数",
  "最小功率",
  "最大功率",
  "最小速度",
  "最大速度",
  "方格大小(mm)",
  "间距(mm)",
  "标注数值",
  "放到画布预览",
  "方格: ",
  "全部剩余: ",
  "估计",
  "保存为材料",
  "材料名称",
  "材料",
  "起始参考",
  "材料已保存: ",
  "选择方格",
  "无方格",
  "材料测试的行数和列数须为1到10",
  "功率和速度须为1到100",
  "方格大小须为2到30毫米，间距0到20毫米",
  "次数须为1到100",
  "材料测试超出了雕刻区域",
  "材料测试完成",
  "材料测试已结束，已烧完的方格：",
  "材料测试中断，已烧完的方格：",
  "雕刻被结束，材料测试没有继续",
  "请输入材料名称",
  "椴木板",
  "牛皮纸",
  "皮革",
  "竹片",
  // PLT files with HPGL/2 encoded polylines
  "不支持HPGL/2编码折线（PE），请导出为普通HPGL",
  // the editor: the shapes entry of the more-functions panel, the zoom buttons' tooltips
  "形状",
  "放大",
  "缩小",
  "适合窗口",
  // the image editor's result when the picture it was opened for is gone
  "编辑的图片已不在画布上，未能保存",
  // the device settings window: its title, and its view when no engraver is connected
  "蓝牙设置",
  "请先连接雕刻机，然后重新打开此窗口",
  // the device log window
  "设备日志",
  "暂无设备日志",
  "日志文件: ",
  "已复制到剪贴板",
  "无法复制到剪贴板",
  // the account window's eye buttons; the Help page while loading and when the service is unreachable
  "显示密码",
  "隐藏密码",
  "正在加载帮助内容…",
  "帮助内容无法加载，请检查网络后重试",
  "重试",
  // projects: a save, an open, a removal or the folder that failed; a draft given back
  "项目保存失败: ",
  "无法打开项目: ",
  "已恢复未保存的项目",
  // the home screen's card of unsaved work, a draft that could not be kept, objects left out on opening
  "未保存的项目",
  "无法保留未保存的更改: ",
  "项目中有无法读取的对象，已略去: ",
  "无法删除项目: ",
  "无法打开项目文件夹: ",
  "无法读取项目列表: ",
  // Bluetooth: its host process stopped (with the macOS permission when that is why), refused access
  "蓝牙已意外停止",
  "点击刷新可重新启动蓝牙",
  "蓝牙已意外停止。请在设备窗口中点击刷新以重新启动蓝牙。",
  "蓝牙已意外停止。macOS 不允许运行本程序的应用使用蓝牙：请在“系统设置 > 隐私与安全性 > 蓝牙”中允许它（例如“终端”），然后在设备窗口中点击刷新。",
  "系统未允许使用蓝牙",
  "请在系统的隐私设置中允许运行本程序的应用使用蓝牙，然后点击刷新",
  // the code window when a barcode cannot hold the text; the image editor's crop beyond the picture
  "无法生成条码，请检查内容",
  "裁剪区域超出图片范围",
  // the editor refuses a typed size of 0
  "尺寸不能为0",
  // the device window's other serial ports: the switch, their entries, a port gone from the list
  "显示所有串口",
  "串口",
  "由设置文件添加 (serialPorts)",
  "该串口已不在列表中，请点击刷新",
  // macOS keeping the Documents folder from this program; a port another program holds
  "macOS 不允许运行本程序的应用访问“文稿”文件夹：请在“系统设置 > 隐私与安全性 > 文件与文件夹”中为它（例如“终端”）打开“文稿”文件夹，然后重试。",
  "该串口正被其他程序使用，请关闭该程序后重试",
  // a page that comes back without its session: how to get back in
  "会话已失效",
  "此窗口已失去与 Emberlith 的会话（例如被本机另一个网页挤掉）。请打开 Emberlith 启动时在终端中显示的地址，它以此开头：",
  "终端已关闭或找不到该地址时，请重新启动 Emberlith。",
  // a resolution no builder knows; the editor's settings store full
  "不支持此分辨率",
  "编辑器设置已满，未能保存",
  // the cause of a failed request, by its code
  "现在无法执行此操作",
  "请求无效",
  "发生意外错误",
  "项目文件已损坏，无法读取",
  "此项目由更新版本的程序保存，请更新程序后再打开",
  // beside the resolution choice: size, transfer and burn time of the job, and the slow-choice hints
  "约",
  "数据大小",
  "传输时间",
  "雕刻时间",
  "灰度比抖动慢得多，效果相近时可选抖动",
  "小于20毫米的图片用4k比2k慢得多，细节难以看出",
];
const ACCOUNT_TEXT_KEYS = ["loginProtocol", "passwordTitile"];
/** Names kept as they are written: every table maps them to themselves or a local spelling. */
const PROPER_NAME_KEYS = ["Floyd-Steinberg", "Atkinson", "Jarvis-Judice-Ninke", "Stucki", "Sierra", "Burkes"];
const isAscii = (key: string) => /^[\x20-\x7e]+$/.test(key);

const tables = new Map<string, LocaleTable>();
beforeAll(async () => {
  for (const code of LOCALE_CODES) {
    const table = await loadTable(code);
    if (table) tables.set(code, table);
  }
});
const table = (code: string): LocaleTable => {
  const t = tables.get(code);
  if (!t) throw new Error(`table ${code} did not load`);
  return t;
};

describe("shipped locale tables", () => {
  it("zh holds the 196 base keys of their three kinds plus the added ones", () => {
    const keys = Object.keys(table("zh"));
    const ascii = keys.filter(isAscii);
    const help = ascii.filter((k) => !ACCOUNT_TEXT_KEYS.includes(k) && !PROPER_NAME_KEYS.includes(k));
    expect(keys.length - ADDED_KEYS.length - PROPER_NAME_KEYS.length).toBe(196);
    expect(ascii).toEqual(expect.arrayContaining(PROPER_NAME_KEYS));
    expect(keys).toEqual(expect.arrayContaining(ADDED_KEYS));
    expect(keys.filter((k) => !isAscii(k)).length - ADDED_KEYS.length).toBe(164);
    expect(ascii).toEqual(expect.arrayContaining(ACCOUNT_TEXT_KEYS));
    expect(help.sort()).toEqual([...HELP_QUESTION_KEYS, ...HELP_QUESTION_KEYS.map(helpAnswerKey)].sort());
    for (const question of HELP_QUESTION_KEYS) expect(question).toMatch(/^[a-z]+(?:[A-Z0-9][a-z0-9]*)*$/);
  });

  it.each(LOCALE_CODES)("%s has exactly the zh key set (fr without 缩放) and no blank text", (code) => {
    const expected = Object.keys(table("zh")).filter((k) => code !== "fr" || k !== "缩放");
    expect(Object.keys(table(code)).sort()).toEqual(expected.sort());
    const blank = Object.entries(table(code)).filter(([, text]) => text.trim() === "");
    expect(blank).toEqual([]);
  });

  it("zh maps every Chinese key to itself and gives Chinese text for the ASCII keys", () => {
    for (const [key, text] of Object.entries(table("zh"))) {
      if (PROPER_NAME_KEYS.includes(key)) expect(text).toBe(key);
      else if (isAscii(key)) expect(text, key).toMatch(/[\u4e00-\u9fff]/);
      else expect(text).toBe(key);
    }
  });

  it.each(LOCALE_CODES.filter((c) => c !== "zh" && c !== "en"))("%s is translated, not a copy", (code) => {
    const entries = Object.entries(table(code));
    const sameAsEn = entries.filter(([key, text]) => text === table("en")[key]);
    const sameAsKey = entries.filter(([key, text]) => !isAscii(key) && text === key);
    // Names such as "Bluetooth" or "OK", and for ja and zh-TW some shared characters, may repeat.
    expect(sameAsEn.length).toBeLessThan(entries.length * 0.1);
    expect(sameAsKey.length).toBeLessThan(entries.length * (code === "zh-TW" || code === "ja" ? 0.25 : 0.02));
  });

  it("en uses the wording the screens were written for", () => {
    const en = table("en");
    const cases: [string, string][] = [
      ["缩放", "Zoom"],
      ["置顶", "Sticky"],
      ["发送进度", "Send progress"],
      ["结束", "Finish"],
      ["个数：", "Number:"],
      ["最多支持30个对象", "A job can hold at most 30 objects"],
      ["loginProtocol", "Please read and tick to agree to Emberlith's Privacy Policy and Terms of Use."],
    ];
    for (const [key, text] of cases) expect(en[key], key).toBe(text);
  });

  // Screens append values to these texts, so every language must keep the separator and figures.
  it.each(LOCALE_CODES)("%s keeps separators, figures and the product name of composed texts", (code) => {
    for (const [key, text] of Object.entries(table(code))) {
      if (key.endsWith(": ")) expect(text, key).toMatch(/: $/);
      if (key.endsWith("：")) expect(text, key).toMatch(/[:：]$/);
      for (const figure of isAscii(key) ? [] : (key.match(/\d+/g) ?? [])) expect(text, key).toContain(figure);
      if (ACCOUNT_TEXT_KEYS.includes(key)) expect(text, key).toContain("Emberlith");
    }
  });
});

describe("systemLanguage", () => {
  it.each([
    ["zh-TW", "zh"],
    ["en-GB", "en"],
    ["zh-Hant-TW", "zh"],
    ["fr", "fr"],
    ["EN-us", "en"],
    ["de_DE.UTF-8", "de"],
    ["", ""],
  ])("%j gives %j", (locale, code) => {
    expect(systemLanguage(locale)).toBe(code);
  });
});

describe("tableLanguage", () => {
  it.each([
    ["it-IT", "en"],
    ["pt-BR", "en"],
    ["", "en"],
    ["en-GB", "en"],
    ["fr-FR", "fr"],
    ["ja-JP", "ja"],
    ["zh-TW", "zh"],
  ])("a %j system is shown the %s table", (locale, code) => {
    expect(tableLanguage(systemLanguage(locale))).toBe(code);
  });

  it("gives a language without a table English texts, not the Chinese keys", () => {
    const t = makeLookup(table(tableLanguage(systemLanguage("it-IT"))));
    expect(t("返回")).toBe("Back");
  });
});

describe("lookup", () => {
  it.each([
    ["en-GB", "缩放", "Zoom"],
    ["fr-FR", "缩放", "缩放"],
    ["fr-FR", "设置", "Paramètres"],
    ["zh-TW", "设置", "设置"],
    ["de-AT", "最多支持30个对象", "Ein Auftrag kann höchstens 30 Objekte enthalten"],
  ] as const)("on a %s system %s shows %j", (locale, key, text) => {
    const code = systemLanguage(locale);
    expect(makeLookup(table(code))(key)).toBe(text);
  });

  it("falls back to the key for unknown keys, inherited names and a missing table", () => {
    const lookup = makeLookup({ 菜单: "Menu" });
    expect(lookup("菜单")).toBe("Menu");
    expect(lookup("设置")).toBe("设置");
    for (const name of ["toString", "constructor", "__proto__", "hasOwnProperty"]) {
      expect(lookup.dynamic(name)).toBe(name);
    }
    expect(makeLookup(null)("菜单")).toBe("菜单");
    expect(makeLookup(table("en")).dynamic("noiseAnswer")).toMatch(/dB/);
    // @ts-expect-error a misspelt key does not compile
    expect(lookup("菜单x")).toBe("菜单x");
  });
});

describe("loadTable", () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "locales-"));
    const files: Record<string, string> = {
      xa: '\uFEFF{"菜单": "Menu"}',
      xb: '{\r\n  "菜单": "Menü"\r\n}\r\n',
      xc: '{"菜单": "Menu"',
      xd: '["菜单"]',
      xe: '{"菜单": {"text": "Menu"}}',
      xf: "null",
    };
    for (const [name, text] of Object.entries(files)) await writeFile(join(dir, `${name}.json`), text);
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ["xa", { 菜单: "Menu" }],
    ["xb", { 菜单: "Menü" }],
  ])("reads %s.json", async (code, expected) => {
    expect(await loadTable(code, dir)).toEqual(expected);
  });

  it.each([
    ["it", "no such table"],
    ["xc", "not valid JSON"],
    ["xd", "expected one JSON object"],
    ["xe", 'expected a string for key "菜单" but received object'],
    ["xf", "expected one JSON object"],
    ["../locales-escape", "refused locale code"],
    ["zh/../../x", "refused locale code"],
    ["", "refused locale code"],
  ])("gives null for %j and logs %j", async (code, reason) => {
    const log = vi.spyOn(console, "error").mockImplementation(() => {});
    try {
      expect(await loadTable(code, dir)).toBeNull();
      expect(log).toHaveBeenCalledOnce();
      expect(String(log.mock.calls[0][0])).toContain(reason);
    } finally {
      log.mockRestore();
    }
  });

  it("parseTable reports a value that is not text by its key", () => {
    expect(parseTable('{"a": "x", "b": 2}')).toEqual({
      ok: false,
      reason: 'expected a string for key "b" but received number',
    });
  });
});
