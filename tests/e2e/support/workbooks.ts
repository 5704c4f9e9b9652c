// Workbooks the journeys' scripted agents make with a command, as a model would.

// ten formulas and no stored values, the way a hand-made workbook often comes out
export const MAKE_BOOK = `import zipfile
R = "http://schemas.openxmlformats.org/officeDocument/2006/relationships"
M = "application/vnd.openxmlformats-officedocument.spreadsheetml."
def rels(t, target):
    return ('<Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">'
            f'<Relationship Id="rId1" Type="{R}/{t}" Target="{target}"/></Relationships>')
rows = "".join(f'<row r="{i}"><c r="A{i}"><v>{i}</v></c><c r="B{i}"><f>A{i}*2</f></c></row>' for i in range(1, 11))
with zipfile.ZipFile("report.xlsx", "w") as z:
    z.writestr("[Content_Types].xml", '<Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types">'
               '<Default Extension="xml" ContentType="application/xml"/>'
               '<Default Extension="rels" ContentType="application/vnd.openxmlformats-package.relationships+xml"/>'
               f'<Override PartName="/xl/workbook.xml" ContentType="{M}sheet.main+xml"/>'
               f'<Override PartName="/xl/worksheets/sheet1.xml" ContentType="{M}worksheet+xml"/></Types>')
    z.writestr("_rels/.rels", rels("officeDocument", "xl/workbook.xml"))
    z.writestr("xl/workbook.xml", '<workbook xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" '
               f'xmlns:r="{R}"><sheets><sheet name="Итоги" sheetId="1" r:id="rId1"/></sheets></workbook>')
    z.writestr("xl/_rels/workbook.xml.rels", rels("worksheet", "worksheets/sheet1.xml"))
    z.writestr("xl/worksheets/sheet1.xml", '<worksheet xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main">'
               f'<sheetData>{rows}</sheetData></worksheet>')
`;
