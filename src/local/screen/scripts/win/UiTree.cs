using System;
using System.Collections.Generic;
using System.Globalization;
using System.Runtime.InteropServices;
using System.Text;

// The UI Automation tree of one window for the element scripts, read through the system's
// COM interfaces (declared below) rather than the managed wrapper, which fetches each
// property with a call of its own.
public class UiRow
{
    public string role = "";
    public string name = "";
    public string value;
    public string identity = "";
    public string framework = "";
    public double x;
    public double y;
    public double w;
    public double h;
    public bool enabled;
    public bool valued;
    // The element itself, for pressing or filling it; never printed.
    internal IUIAutomationElement element;
}

// Only the members up to the last one called are declared, in the interfaces' own order: a
// COM call goes by its place in the table. The others hold their place and are never called.
[ComImport, Guid("30cbe57d-d9d0-452a-ab13-7ac5ac4825ee"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
internal interface IUIAutomation
{
    void CompareElements();
    void CompareRuntimeIds();
    void GetRootElement();
    void ElementFromHandle();
    void ElementFromPoint();
    void GetFocusedElement();
    void GetRootElementBuildCache();
    IUIAutomationElement ElementFromHandleBuildCache(IntPtr window, IUIAutomationCacheRequest cacheRequest);
    void ElementFromPointBuildCache();
    void GetFocusedElementBuildCache();
    void CreateTreeWalker();
    IUIAutomationTreeWalker ControlViewWalker { get; }
    void ContentViewWalker();
    void RawViewWalker();
    void RawViewCondition();
    void ControlViewCondition();
    void ContentViewCondition();
    IUIAutomationCacheRequest CreateCacheRequest();
}

[ComImport, Guid("d22108aa-8ac5-49a5-837b-37bbb3d7591e"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
internal interface IUIAutomationElement
{
    void SetFocus();
    void GetRuntimeId();
    void FindFirst();
    void FindAll();
    void FindFirstBuildCache();
    void FindAllBuildCache();
    void BuildUpdatedCache();
    [return: MarshalAs(UnmanagedType.Struct)]
    object GetCurrentPropertyValue(int propertyId);
    void GetCurrentPropertyValueEx();
    [return: MarshalAs(UnmanagedType.Struct)]
    object GetCachedPropertyValue(int propertyId);
    void GetCachedPropertyValueEx();
    void GetCurrentPatternAs();
    void GetCachedPatternAs();
    [return: MarshalAs(UnmanagedType.IUnknown)]
    object GetCurrentPattern(int patternId);
}

[ComImport, Guid("b32a92b5-bc25-4078-9c08-d7ee95c48e03"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
internal interface IUIAutomationCacheRequest
{
    void AddProperty(int propertyId);
}

[ComImport, Guid("4042c624-389c-4afc-a630-9df854a541fc"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
internal interface IUIAutomationTreeWalker
{
    void GetParentElement();
    void GetFirstChildElement();
    void GetLastChildElement();
    void GetNextSiblingElement();
    void GetPreviousSiblingElement();
    void NormalizeElement();
    void GetParentElementBuildCache();
    IUIAutomationElement GetFirstChildElementBuildCache(IUIAutomationElement element, IUIAutomationCacheRequest cacheRequest);
    void GetLastChildElementBuildCache();
    IUIAutomationElement GetNextSiblingElementBuildCache(IUIAutomationElement element, IUIAutomationCacheRequest cacheRequest);
}

[ComImport, Guid("fb377fbe-8ea6-46d5-9c73-6499642d3059"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
internal interface IUIAutomationInvokePattern
{
    void Invoke();
}

[ComImport, Guid("94cf8058-9b8d-4ab9-8bfd-4cd0a33c8c70"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
internal interface IUIAutomationTogglePattern
{
    void Toggle();
}

[ComImport, Guid("a94cd8b1-0844-4cd6-9d2d-640537ab39e9"), InterfaceType(ComInterfaceType.InterfaceIsIUnknown)]
internal interface IUIAutomationValuePattern
{
    void SetValue([MarshalAs(UnmanagedType.BStr)] string value);
    [return: MarshalAs(UnmanagedType.BStr)]
    string CurrentValue();
    int CurrentIsReadOnly();
}

public static class UiTree
{
    // The system's UI Automation object.
    static readonly Guid AUTOMATION_CLASS = new Guid("ff48dba4-60ef-4201-aa87-54103eef594e");

    const int RUNTIME_ID = 30000;
    const int BOUNDING_RECTANGLE = 30001;
    const int CONTROL_TYPE = 30003;
    const int NAME = 30005;
    const int IS_ENABLED = 30010;
    const int IS_PASSWORD = 30019;
    const int IS_OFFSCREEN = 30022;
    const int FRAMEWORK_ID = 30024;
    const int IS_VALUE_PATTERN_AVAILABLE = 30043;
    const int VALUE = 30045;
    static readonly int[] CACHED = { RUNTIME_ID, BOUNDING_RECTANGLE, CONTROL_TYPE, NAME, IS_ENABLED, IS_PASSWORD, IS_OFFSCREEN, FRAMEWORK_ID, IS_VALUE_PATTERN_AVAILABLE };

    const int INVOKE_PATTERN = 10000;
    const int VALUE_PATTERN = 10002;
    const int TOGGLE_PATTERN = 10015;

    // Most elements looked at in one read, listed or not: a huge tree stops here.
    const int VISIT_LIMIT = 4000;

    static readonly Dictionary<int, string> ROLES = new Dictionary<int, string>
    {
        { 50000, "Button" }, { 50002, "CheckBox" }, { 50004, "Edit" }, { 50005, "Hyperlink" }, { 50007, "ListItem" },
        { 50011, "MenuItem" }, { 50013, "RadioButton" }, { 50019, "TabItem" }, { 50020, "Text" },
    };

    static bool Flag(object value)
    {
        return value is bool && (bool)value;
    }

    static string Text(object value)
    {
        return value as string ?? "";
    }

    // The first units of a text, without the first half of a surrogate pair at the end.
    static string Cut(string text, int limit)
    {
        if (limit <= 0) return "";
        if (text.Length <= limit) return text;
        int end = char.IsHighSurrogate(text[limit - 1]) ? limit - 1 : limit;
        return text.Substring(0, end);
    }

    static string Identity(object value)
    {
        int[] parts = value as int[];
        if (parts == null) return "";
        string[] texts = new string[parts.Length];
        for (int i = 0; i < parts.Length; i++) texts[i] = parts[i].ToString(CultureInfo.InvariantCulture);
        return string.Join(".", texts);
    }

    // The row of a listed element, or null when it is not listed.
    static UiRow Row(IUIAutomationElement element, int nameLimit)
    {
        if (Flag(element.GetCachedPropertyValue(IS_OFFSCREEN))) return null;
        object type = element.GetCachedPropertyValue(CONTROL_TYPE);
        string role;
        if (!(type is int) || !ROLES.TryGetValue((int)type, out role)) return null;
        string name = Cut(Text(element.GetCachedPropertyValue(NAME)), nameLimit);
        if (role == "Text" && name.Trim().Length == 0) return null;
        double[] rect = element.GetCachedPropertyValue(BOUNDING_RECTANGLE) as double[];
        if (rect == null || rect.Length != 4 || !(rect[2] > 0) || !(rect[3] > 0)) return null;
        double sum = rect[0] + rect[1] + rect[2] + rect[3];
        if (double.IsNaN(sum) || double.IsInfinity(sum)) return null;
        UiRow row = new UiRow();
        row.role = role;
        row.name = name;
        row.x = rect[0];
        row.y = rect[1];
        row.w = rect[2];
        row.h = rect[3];
        row.identity = Identity(element.GetCachedPropertyValue(RUNTIME_ID));
        row.enabled = Flag(element.GetCachedPropertyValue(IS_ENABLED));
        row.framework = Text(element.GetCachedPropertyValue(FRAMEWORK_ID));
        // A password field's value is never read.
        if (!Flag(element.GetCachedPropertyValue(IS_PASSWORD)) && Flag(element.GetCachedPropertyValue(IS_VALUE_PATTERN_AVAILABLE)))
        {
            row.valued = true;
            row.value = Cut(Text(element.GetCurrentPropertyValue(VALUE)), nameLimit);
        }
        row.element = element;
        return row;
    }

    // Depth first in tree order: an element's first child is pushed after its next sibling,
    // so the child comes off the stack first.
    public static List<UiRow> Read(IntPtr window, int limit, int nameLimit)
    {
        IUIAutomation automation = (IUIAutomation)Activator.CreateInstance(Type.GetTypeFromCLSID(AUTOMATION_CLASS));
        IUIAutomationCacheRequest cache = automation.CreateCacheRequest();
        foreach (int property in CACHED) cache.AddProperty(property);
        IUIAutomationTreeWalker walker = automation.ControlViewWalker;
        IUIAutomationElement top = automation.ElementFromHandleBuildCache(window, cache);
        List<UiRow> rows = new List<UiRow>();
        Stack<IUIAutomationElement> stack = new Stack<IUIAutomationElement>();
        stack.Push(top);
        int visited = 0;
        while (stack.Count > 0 && rows.Count < limit && visited < VISIT_LIMIT)
        {
            IUIAutomationElement element = stack.Pop();
            visited++;
            try
            {
                if (!ReferenceEquals(element, top))
                {
                    IUIAutomationElement sibling = walker.GetNextSiblingElementBuildCache(element, cache);
                    if (sibling != null) stack.Push(sibling);
                }
                IUIAutomationElement child = walker.GetFirstChildElementBuildCache(element, cache);
                if (child != null) stack.Push(child);
                UiRow row = Row(element, nameLimit);
                if (row != null) rows.Add(row);
            }
            catch (Exception)
            {
                // An element that fails (gone, or its process not answering) is skipped.
            }
        }
        return rows;
    }

    static T Pattern<T>(UiRow row, int patternId) where T : class
    {
        if (row == null || row.element == null) return null;
        try
        {
            return row.element.GetCurrentPattern(patternId) as T;
        }
        catch (Exception)
        {
            return null;
        }
    }

    // Classic Win32 and Windows Forms controls often report patterns that do nothing when
    // called, so those are left to the pointer.
    public static bool Press(UiRow row)
    {
        if (row == null || row.framework == "Win32" || row.framework == "WinForm") return false;
        IUIAutomationInvokePattern invoke = Pattern<IUIAutomationInvokePattern>(row, INVOKE_PATTERN);
        if (invoke != null)
        {
            invoke.Invoke();
            return true;
        }
        IUIAutomationTogglePattern toggle = Pattern<IUIAutomationTogglePattern>(row, TOGGLE_PATTERN);
        if (toggle != null)
        {
            toggle.Toggle();
            return true;
        }
        return false;
    }

    public static bool Fill(UiRow row, string text)
    {
        if (row == null || row.role != "Edit") return false;
        IUIAutomationValuePattern pattern = Pattern<IUIAutomationValuePattern>(row, VALUE_PATTERN);
        if (pattern == null || pattern.CurrentIsReadOnly() != 0) return false;
        pattern.SetValue(text ?? "");
        return true;
    }

    // Plain ASCII: every character outside the printable range is escaped.
    static void Quote(StringBuilder json, string text)
    {
        json.Append('"');
        foreach (char unit in text ?? "")
        {
            if (unit == '"' || unit == '\\') json.Append('\\').Append(unit);
            else if (unit < ' ' || unit > '~') json.Append("\\u").Append(((int)unit).ToString("x4", CultureInfo.InvariantCulture));
            else json.Append(unit);
        }
        json.Append('"');
    }

    // The shortest digits that read back as the same number, written with a point whatever
    // the culture, in the positional or exponent form that a JSON reader writes them in.
    static string Number(double value)
    {
        if (value == 0) return "0";
        string scientific = value.ToString("E16", CultureInfo.InvariantCulture);
        for (int precision = 1; precision <= 17; precision++)
        {
            string candidate = value.ToString("E" + (precision - 1), CultureInfo.InvariantCulture);
            if (double.Parse(candidate, CultureInfo.InvariantCulture) == value)
            {
                scientific = candidate;
                break;
            }
        }
        bool negative = scientific[0] == '-';
        int mark = scientific.IndexOf('E');
        string digits = scientific.Substring(negative ? 1 : 0, mark - (negative ? 1 : 0)).Replace(".", "").TrimEnd('0');
        if (digits.Length == 0) digits = "0";
        int exponent = int.Parse(scientific.Substring(mark + 1), CultureInfo.InvariantCulture);
        int k = digits.Length;
        int n = exponent + 1;
        string text;
        if (k <= n && n <= 21) text = digits + new string('0', n - k);
        else if (0 < n && n <= 21) text = digits.Substring(0, n) + "." + digits.Substring(n);
        else if (-6 < n && n <= 0) text = "0." + new string('0', -n) + digits;
        else
        {
            string mantissa = k == 1 ? digits : digits.Substring(0, 1) + "." + digits.Substring(1);
            text = mantissa + "e" + (n - 1 < 0 ? "-" : "+") + Math.Abs(n - 1).ToString(CultureInfo.InvariantCulture);
        }
        return negative ? "-" + text : text;
    }

    public static string Json(List<UiRow> rows, int pid, string window)
    {
        StringBuilder json = new StringBuilder();
        json.Append("{\"pid\":").Append(pid.ToString(CultureInfo.InvariantCulture)).Append(",\"window\":");
        Quote(json, window);
        json.Append(",\"elements\":[");
        for (int i = 0; i < rows.Count; i++)
        {
            UiRow row = rows[i];
            if (i > 0) json.Append(',');
            json.Append("{\"role\":");
            Quote(json, row.role);
            json.Append(",\"name\":");
            Quote(json, row.name);
            json.Append(",\"x\":").Append(Number(row.x));
            json.Append(",\"y\":").Append(Number(row.y));
            json.Append(",\"w\":").Append(Number(row.w));
            json.Append(",\"h\":").Append(Number(row.h));
            json.Append(",\"identity\":");
            Quote(json, row.identity);
            if (row.valued)
            {
                json.Append(",\"value\":");
                Quote(json, row.value);
            }
            json.Append('}');
        }
        return json.Append("]}").ToString();
    }
}
