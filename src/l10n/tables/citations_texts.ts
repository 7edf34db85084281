import { defineTexts } from '../text_table';

/** Texts of the citation export page and the citation style and export settings pages. */
export const citationsTexts = defineTexts({
  citationExportTitle: ['导出引文', 'Export Citation'],
  citationExportOutputMode: ['输出模式', 'Output Mode'],
  citationExportModeCitation: ['引文', 'Citation'],
  citationExportModeBibliography: ['参考文献', 'Bibliography'],
  citationExportOutputMethod: ['输出方式', 'Output Method'],
  citationExportMethodCopy: ['复制', 'Copy'],
  citationExportMethodHtml: ['HTML 文件', 'HTML File'],
  citationExportStyle: ['引文样式', 'Citation Style'],
  citationExportLanguage: ['语言', 'Language'],
  citationExportGenerate: ['生成', 'Generate'],
  citationExportOutput: ['输出', 'Output'],
  citationExportCopyOutput: ['复制输出', 'Copy output'],
  citationExportCopied: ['已复制到剪贴板', 'Copied to clipboard'],
  citationExportFileSaved: ['HTML 文件已保存', 'HTML file saved'],
  citationExportShare: ['分享', 'Share'],

  citeSettingsTitle: ['引用样式', 'Citation Styles'],
  citeSettingsError: [(text: string) => `错误：${text}`, (text: string) => `Error: ${text}`],
  citeSettingsQuickCopyFormat: ['快速复制格式', 'Quick Copy Format'],
  citeSettingsLocale: ['语言区域', 'Locale'],
  citeSettingsDefaultStyle: ['默认引用样式', 'Default Citation Style'],
  citeSettingsMoreStyles: ['获取更多样式', 'Get additional styles'],
  citeSettingsDone: ['完成', 'Done'],
  citeSettingsSearchStyles: ['搜索样式…', 'Search styles…'],
  citeSettingsNoStyles: ['未找到样式', 'No styles found'],

  exportSettingsTitle: ['导出', 'Export'],
  exportSettingsQuickCopy: ['快速复制', 'QUICK COPY'],
  exportSettingsDefaultFormat: ['默认格式', 'Default Format'],
  exportSettingsLanguage: ['语言', 'Language'],
  exportSettingsCopyAsHtml: ['复制为 HTML', 'Copy as HTML'],
});
