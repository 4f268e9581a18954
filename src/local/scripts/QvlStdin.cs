using System;
using System.Runtime.InteropServices;

// Lets a persistent PowerShell hand one command a file as its standard input and take its
// own back afterwards; the handle is made inheritable so programs the command starts see it.
public static class QvlStdin {
    [DllImport("kernel32.dll")] public static extern IntPtr GetStdHandle(int n);
    [DllImport("kernel32.dll")] public static extern bool SetStdHandle(int n, IntPtr h);
    [DllImport("kernel32.dll")] public static extern bool SetHandleInformation(IntPtr h, int mask, int flags);
}
