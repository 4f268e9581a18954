using System;
using System.Collections.Generic;

// The UI Automation tree of one window for the element scripts.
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
}

public static class UiTree
{
    public static List<UiRow> Read(IntPtr window, int limit, int nameLimit)
    {
        throw new NotSupportedException("Windows UI elements are not available in this build; use screenshots");
    }

    public static bool Press(UiRow row)
    {
        return false;
    }

    public static bool Fill(UiRow row, string text)
    {
        return false;
    }

    public static string Json(List<UiRow> rows, int pid, string window)
    {
        throw new NotSupportedException("Windows UI elements are not available in this build; use screenshots");
    }
}
