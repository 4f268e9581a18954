using System;
using System.Collections.Generic;
using System.Runtime.InteropServices;

// The top-level windows of the desktop for the window scripts.
public class AccessibleWindow
{
    public string id;
    public string title;
    public string app;
    public int pid;
    public int x;
    public int y;
    public int w;
    public int h;
}

public static class AccessibleWindows
{
    public static List<AccessibleWindow> List()
    {
        throw new NotSupportedException("The Windows window list is not available in this build");
    }

    public static bool Activate(IntPtr handle)
    {
        throw new NotSupportedException("Bringing a Windows window forward is not available in this build");
    }

    [DllImport("user32.dll")]
    public static extern IntPtr GetForegroundWindow();

    [DllImport("user32.dll")]
    public static extern bool SetProcessDPIAware();
}
